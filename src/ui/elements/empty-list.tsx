import "./empty-list.css";
import { useCallback, useState } from "react";

/**
 * Counts the refreshes of a list that are under way, so that a page shows its
 * loading text only while one runs and says there is nothing once they end.
 */
export function useRefreshing(refresh: () => Promise<void>): { refreshing: boolean; run: () => Promise<void> } {
  const [running, setRunning] = useState(0);
  const run = useCallback(() => {
    setRunning((n) => n + 1);
    return refresh().finally(() => setRunning((n) => n - 1));
  }, [refresh]);
  return { refreshing: running > 0, run };
}

export interface EmptyListProps {
  /** The list's text for nothing there, or for the last refresh having failed. */
  text: string;
  refreshLabel: string;
  onRefresh: () => void;
  testId: string;
  className?: string;
}

/** A list with nothing in it after an answer: says so, and offers to ask again. */
export function EmptyList({ text, refreshLabel, onRefresh, testId, className }: EmptyListProps) {
  return (
    <div className={`qor-empty-list${className ? ` ${className}` : ""}`} data-testid={testId}>
      <p className="qor-empty-list__text">{text}</p>
      <button type="button" className="qor-empty-list__refresh" data-testid={`${testId}-refresh`} onClick={onRefresh}>
        {refreshLabel}
      </button>
    </div>
  );
}
