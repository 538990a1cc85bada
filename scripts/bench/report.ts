// The benchmark's table: every figure beside the reference measured in the same run.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface BenchRow {
  what: string;
  value: number;
  unit: string;
  /** What the figure is measured against, and its value in the same run. */
  reference?: { name: string; value: number };
  /** The ratio or difference wanted, as text ("≤ 1.5 ×"). */
  goal?: string;
  /** Shown as the difference from the reference instead of the ratio. */
  difference?: boolean;
}

const figure = (n: number, unit: string) => {
  if (!Number.isFinite(n)) return "n/a";
  if (Number.isInteger(n) && unit === "") return String(n);
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : n >= 1 ? 2 : 3;
  return `${n.toFixed(digits)} ${unit}`.trim();
};

/** Collects rows and prints each as soon as it is measured. */
export class BenchReport {
  readonly rows: BenchRow[] = [];

  constructor(private readonly print: (line: string) => void = (l) => console.log(l)) {}

  section(title: string): void {
    this.print(`\n${title}`);
  }

  row(row: BenchRow): void {
    this.rows.push(row);
    const value = figure(row.value, row.unit);
    let against = "";
    if (row.reference) {
      const ref = row.reference;
      const relation = row.difference
        ? `ref + ${figure(row.value - ref.value, row.unit)}`
        : `${(row.value / ref.value).toFixed(2)} ×`;
      against = `${relation.padStart(15)}  vs ${ref.name} ${figure(ref.value, row.unit)}`;
    }
    const goal = row.goal ? `  [goal ${row.goal}]` : "";
    this.print(`  ${row.what.padEnd(58)} ${value.padStart(11)}${against}${goal}`);
  }

  note(text: string): void {
    this.print(`  ${text}`);
  }
}
