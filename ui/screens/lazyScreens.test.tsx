/*
 * Checks the two ways a lazy screen can first appear: preloaded, where it must skip the fallback,
 * and still loading, where it must show it. In the second case the component chosen first has to
 * stay in place after the load.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyNamed } from "./lazyScreens";

/**
 * Its count shows whether React kept the instance or mounted a new one.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function shown(element: React.ReactNode) {
  return render(<Suspense fallback={<p>Loading</p>}>{element}</Suspense>);
}

afterEach(cleanup);

describe("a lazily loaded screen", () => {
  it("is drawn in the first render once preloaded, without the loading fallback", async () => {
    const Screen = lazyNamed(async () => Counter);
    Screen.preload();
    // Lets the load's promise settle, so the component is recorded before the first drawing.
    await act(async () => {});
    shown(<Screen label="Panel" />);
    expect(screen.getByRole("button", { name: "Panel 0" })).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });

  it("shows the fallback until its code is there, and keeps its state when drawn again after the load", async () => {
    let finish: (component: typeof Counter) => void = () => {};
    const Screen = lazyNamed(() => new Promise<typeof Counter>((resolve) => (finish = resolve)));
    const view = shown(<Screen label="Panel" />);
    expect(screen.getByText("Loading")).toBeTruthy();
    await act(async () => finish(Counter));
    act(() => screen.getByRole("button", { name: "Panel 0" }).click());
    view.rerender(
      <Suspense fallback={<p>Loading</p>}>
        <Screen label="Again" />
      </Suspense>,
    );
    // A count of 1 proves that the redraw did not swap the lazy component for the loaded one.
    expect(screen.getByRole("button", { name: "Again 1" })).toBeTruthy();
  });
});
