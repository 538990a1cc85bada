import type { RoutePageProps } from "../shell/routes.ts";
import { StandardPage } from "./page-frames.tsx";

/** Stands in for a route whose page is not part of this build. */
export function PlaceholderPage({ route }: RoutePageProps) {
  return (
    <StandardPage title={route}>
      <p className="qor-placeholder">{route}</p>
    </StandardPage>
  );
}
