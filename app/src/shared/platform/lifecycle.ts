// The application lifecycle as the controllers see it: "resumed" while the app is in the
// foreground, "hidden" while it is in the background. Browsers report it through Page Visibility
// (lifecycle_web.ts); Node tests drive the memory twin below.

export type AppLifecycleState = "resumed" | "hidden";

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The current state, or undefined when the platform has not said. */
  readonly state: AppLifecycleState | undefined;
  /** Calls `listener` on every change; returns the function that stops it. */
  addObserver(listener: AppLifecycleListener): () => void;
}

export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<AppLifecycleListener>();

  constructor(private _state: AppLifecycleState | undefined = "resumed") {}

  get state(): AppLifecycleState | undefined {
    return this._state;
  }

  addObserver(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves to `state`, telling the observers when it changed. */
  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
