// @vitest-environment happy-dom

// A press on a note before the drag library has loaded: handed to the library once it is bound,
// unless it ended meanwhile or the note cannot be dragged; Space is kept from the open button.

import { describe, expect, it, vi } from "vitest";
import { DragRegistry, type PressEvent } from "./drag_registry.ts";

/**
 * Builds a plain object with only the parts of a press the registry reads. preventDefault sets the
 * flag through the closed-over `event`, so it works even when called detached from the object, and
 * the test reads the result from `prevented`.
 */
function press(nativeEvent: Event, target: EventTarget = document.body): PressEvent & { prevented: boolean } {
  const event = {
    nativeEvent,
    target,
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Adds an entry that has no listeners yet. The handler comes back unbound, so each test decides
 * whether `bound` runs before or after the press.
 */
function registered(registry: DragRegistry) {
  const entry = DragRegistry.entry("draggable", "note-1");
  registry.add(entry);
  const handler = vi.fn();
  return { entry, handler };
}

describe("DragRegistry", () => {
  it.each([
    ["a mouse press", "onMouseDown", () => new MouseEvent("mousedown", { button: 0 })],
    ["a touch", "onTouchStart", () => new Event("touchstart")],
  ])("hands %s made before the library loaded to it once bound", (_, name, make) => {
    const registry = new DragRegistry();
    const asked = vi.fn();
    registry.onFirstPress = asked;
    const { entry, handler } = registered(registry);
    const event = press(make());
    registry.press(entry, name, event);
    expect(asked).toHaveBeenCalledOnce();
    // Binding has to come before sessionLoaded, which looks up the entry's listeners by name at
    // that moment and drops the held press either way.
    registry.bound(entry, { [name]: handler });
    registry.sessionLoaded();
    expect(handler).toHaveBeenCalledWith(event);
  });

  it.each([
    ["released", "onMouseDown", () => new MouseEvent("mousedown", { button: 0 }), "mouseup"],
    ["lifted", "onTouchStart", () => new Event("touchstart"), "touchend"],
  ])("drops a press %s before the library loaded", (_, name, make, end) => {
    const registry = new DragRegistry();
    const { entry, handler } = registered(registry);
    registry.press(entry, name, press(make()));
    // The registry listens on window itself for the end of the press, so dispatching there is
    // enough to mark the held press as ended.
    window.dispatchEvent(new Event(end));
    registry.bound(entry, { [name]: handler });
    registry.sessionLoaded();
    expect(handler).not.toHaveBeenCalled();
  });

  it("ignores a press on a note that cannot be dragged, and a right click", () => {
    const registry = new DragRegistry();
    const asked = vi.fn();
    registry.onFirstPress = asked;
    const { entry } = registered(registry);
    // The entry is still enabled here, so only the button check can stop this press; the next one
    // uses button 0, so only `disabled` can.
    registry.press(entry, "onMouseDown", press(new MouseEvent("mousedown", { button: 2 })));
    registry.update(entry, { disabled: true });
    registry.press(entry, "onMouseDown", press(new MouseEvent("mousedown", { button: 0 })));
    expect(asked).not.toHaveBeenCalled();
  });

  it("keeps Space from the open button and sends it again once bound; other keys pass", () => {
    const registry = new DragRegistry();
    const { entry } = registered(registry);
    const button = document.createElement("button");
    document.body.append(button);
    const resent: string[] = [];
    button.addEventListener("keydown", (event) => resent.push(event.code));
    const other = press(new KeyboardEvent("keydown", { code: "Enter" }));
    registry.press(entry, "onKeyDown", other);
    expect(other.prevented).toBe(false);
    // The button is passed as the target because the fresh keydown is dispatched at the held
    // event's target; the default body would bypass the listener on the button.
    const space = press(new KeyboardEvent("keydown", { code: "Space" }), button);
    registry.press(entry, "onKeyDown", space);
    expect(space.prevented).toBe(true);
    registry.sessionLoaded();
    // The presses above are plain objects and were never dispatched, so the one recorded code is
    // the key the registry sent itself.
    expect(resent).toEqual(["Space"]);
    button.remove();
  });

  it("calls the library directly once loaded, and lists entries for the session", async () => {
    const registry = new DragRegistry();
    const { entry, handler } = registered(registry);
    registry.update(entry, { node: document.body });
    registry.bound(entry, { onMouseDown: handler });
    registry.sessionLoaded();
    const event = press(new MouseEvent("mousedown", { button: 0 }));
    registry.press(entry, "onMouseDown", event);
    expect(handler).toHaveBeenCalledWith(event);
    // The entry list is rebuilt in a microtask queued by `add`. The await resumes behind it;
    // without it the snapshot would still be empty. The later node update falls into the same
    // rebuild.
    await Promise.resolve();
    expect(registry.snapshot()).toEqual([{ entry, id: "note-1", node: document.body, disabled: false }]);
  });
});
