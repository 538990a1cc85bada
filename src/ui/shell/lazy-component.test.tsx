// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { lazyComponent } from "./lazy-component.tsx";

afterEach(cleanup);

const Page = ({ name }: { name: string }) => <p data-testid="page">{name}</p>;
const Failed = ({ name }: { name: string }) => <p data-testid="failed">{name}</p>;

describe("lazyComponent", () => {
  it("shows the fallback for a module that fails, and loads it again at the next mount", async () => {
    let attempts = 0;
    const lazy = lazyComponent<{ name: string }>(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return Page;
    }, Failed);
    const first = render(<lazy.Component name="a" />);
    expect((await screen.findByTestId("failed")).textContent).toBe("a");
    first.unmount();
    render(<lazy.Component name="b" />);
    expect((await screen.findByTestId("page")).textContent).toBe("b");
    expect(attempts).toBe(2);
  });

  it("renders a prefetched module in the first render, without waiting", async () => {
    const lazy = lazyComponent<{ name: string }>(async () => Page, Failed);
    await lazy.prefetch();
    // No act flush: the page is there at once.
    render(<lazy.Component name="c" />);
    expect(screen.getByTestId("page").textContent).toBe("c");
  });
});
