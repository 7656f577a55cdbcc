/*
 * Drives PageVisibilityLifecycle with bare EventTarget objects in place of the page's document and
 * window. The page helper registers one observer that collects reported states in order, and each
 * test plays visibility and connection events before comparing that list.
 */
import { describe, expect, it } from "vitest";
import { PageVisibilityLifecycle } from "./lifecycle_web.ts";

function page(visibility: "visible" | "hidden") {
  const document = Object.assign(new EventTarget(), { visibilityState: visibility as string });
  const window = new EventTarget();
  const states: string[] = [];
  const lifecycle = new PageVisibilityLifecycle(document, window);
  const stop = lifecycle.addObserver((state) => states.push(state));
  const show = (next: "visible" | "hidden") => {
    // The field changes before the event goes out because the observer reads visibilityState when
    // the event arrives. dispatchEvent runs its listeners synchronously, so states is complete
    // once show returns.
    document.visibilityState = next;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const online = () => window.dispatchEvent(new Event("online"));
  return { states, stop, show, online };
}

describe("the page's lifecycle", () => {
  it("reports each change of visibility once", () => {
    const { states, show } = page("visible");
    show("hidden");
    // Equal to the last reported state, so it is dropped.
    show("hidden");
    show("visible");
    expect(states).toEqual(["hidden", "resumed"]);
  });

  it("reports a visible page resumed again when its connection comes back, and a hidden one not", () => {
    const { states, show, online } = page("visible");
    online();
    show("hidden");
    online();
    expect(states).toEqual(["resumed", "hidden"]);
  });

  it("reports nothing once stopped", () => {
    const { states, stop, show, online } = page("visible");
    stop();
    online();
    show("hidden");
    expect(states).toEqual([]);
  });
});
