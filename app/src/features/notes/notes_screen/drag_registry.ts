// The cards, rows and trash targets of the overview as the drag session sees them: each registers
// its element, its data and whether it can take part, and the session binds each to the drag
// library once that has loaded. A press that comes before is kept and handed over then.

type Handler = (event: PressEvent) => void;

/** The parts of a React press event the drag library reads. */
export interface PressEvent {
  readonly nativeEvent: Event;
  readonly target: EventTarget | null;
  preventDefault(): void;
}

export interface DragEntry {
  readonly kind: "draggable" | "droppable";
  /** Stable for the registered component's life, unlike `id`. */
  readonly key: number;
  id: string;
  /** What the component rendered last. */
  latest: unknown;
  /** What the library is handed: reads `latest`, so a drag always carries the current note. */
  readonly data: Record<string, unknown>;
  node: HTMLElement | null;
  disabled: boolean;
  /** The library's press handlers, once it is bound. */
  listeners: Record<string, Handler> | undefined;
}

export interface EntryView {
  readonly entry: DragEntry;
  readonly id: string;
  readonly node: HTMLElement | null;
  readonly disabled: boolean;
}

interface HeldPress {
  readonly entry: DragEntry;
  readonly name: string;
  readonly event: PressEvent;
  ended: boolean;
}

let nextKey = 0;

export class DragRegistry {
  private readonly _entries = new Set<DragEntry>();
  private readonly _subscribers = new Set<() => void>();
  private _views: readonly EntryView[] = [];
  private _scheduled = false;
  private _loaded = false;
  private _held: HeldPress | undefined;
  /** Asks for the session when a press comes before it has loaded. */
  onFirstPress: () => void = () => {};

  static entry(kind: DragEntry["kind"], id: string): DragEntry {
    const entry: DragEntry = {
      kind,
      key: nextKey++,
      id,
      latest: undefined,
      data: new Proxy({} as Record<string, unknown>, {
        get: (_, name) => (entry.latest as Record<string | symbol, unknown> | undefined)?.[name],
      }),
      node: null,
      disabled: false,
      listeners: undefined,
    };
    return entry;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  readonly snapshot = (): readonly EntryView[] => this._views;

  add(entry: DragEntry): void {
    this._entries.add(entry);
    this._changed();
  }

  remove(entry: DragEntry): void {
    this._entries.delete(entry);
    entry.listeners = undefined;
    if (this._held?.entry === entry) this._held = undefined;
    this._changed();
  }

  update(entry: DragEntry, changes: Partial<Pick<DragEntry, "id" | "node" | "disabled">>): void {
    const changed =
      (changes.id !== undefined && changes.id !== entry.id) ||
      (changes.node !== undefined && changes.node !== entry.node) ||
      (changes.disabled !== undefined && changes.disabled !== entry.disabled);
    Object.assign(entry, changes);
    if (changed && this._entries.has(entry)) this._changed();
  }

  /** The library's handlers for an entry (undefined while it cannot be dragged). */
  bound(entry: DragEntry, listeners: Record<string, Handler> | undefined): void {
    entry.listeners = listeners;
  }

  /** The session has bound every entry: a held press goes to the library now. */
  sessionLoaded(): void {
    this._loaded = true;
    const held = this._held;
    this._held = undefined;
    if (held === undefined || held.ended || held.entry.disabled) return;
    if (held.name === "onKeyDown") {
      // The held Space was kept from the button; a fresh one reaches the library through the
      // card's own handler, as any later key would.
      held.event.target?.dispatchEvent(
        new KeyboardEvent("keydown", { key: " ", code: "Space", bubbles: true, cancelable: true }),
      );
      return;
    }
    held.entry.listeners?.[held.name]?.(held.event);
  }

  press(entry: DragEntry, name: string, event: PressEvent): void {
    if (entry.disabled) return;
    if (this._loaded) {
      entry.listeners?.[name]?.(event);
      return;
    }
    const native = event.nativeEvent;
    if (name === "onKeyDown") {
      if ((native as KeyboardEvent).code !== "Space") return;
      // Space lifts the note; it must not press the open button meanwhile.
      event.preventDefault();
    } else if (name === "onMouseDown" && (native as MouseEvent).button !== 0) return;
    const held: HeldPress = { entry, name, event, ended: false };
    this._held = held;
    if (name !== "onKeyDown") {
      const ends = name === "onMouseDown" ? ["mouseup"] : ["touchend", "touchcancel"];
      const end = () => {
        held.ended = true;
        for (const type of ends) window.removeEventListener(type, end, true);
      };
      for (const type of ends) window.addEventListener(type, end, true);
    }
    this.onFirstPress();
  }

  private _changed(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._views = [...this._entries].map((entry) => ({
        entry,
        id: entry.id,
        node: entry.node,
        disabled: entry.disabled,
      }));
      for (const onChange of this._subscribers) onChange();
    });
  }
}
