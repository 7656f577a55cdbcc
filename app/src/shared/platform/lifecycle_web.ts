// Page Visibility as the app lifecycle: a visible page is resumed, any other is hidden. A visible
// page whose connection comes back is resumed again, as the pass a return to the foreground starts
// is what a returning connection needs too, rather than the back-off's next turn. The page's
// document and window are handed in by main.tsx, so nothing here reaches for the DOM itself.

import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from "./lifecycle.ts";

/** The part of `Document` this needs. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The part of `Window` this needs: it says when the connection is back. */
export interface ConnectionSource {
  addEventListener(type: "online", listener: () => void): void;
  removeEventListener(type: "online", listener: () => void): void;
}

export class PageVisibilityLifecycle implements AppLifecycle {
  constructor(
    private readonly _source: VisibilitySource,
    private readonly _connection?: ConnectionSource,
  ) {}

  get state(): AppLifecycleState {
    return this._source.visibilityState === "visible" ? "resumed" : "hidden";
  }

  addObserver(listener: AppLifecycleListener): () => void {
    let last = this.state;
    const onChange = () => {
      const state = this.state;
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onOnline = () => {
      if (this.state === "resumed") listener("resumed");
    };
    this._source.addEventListener("visibilitychange", onChange);
    this._connection?.addEventListener("online", onOnline);
    return () => {
      this._source.removeEventListener("visibilitychange", onChange);
      this._connection?.removeEventListener("online", onOnline);
    };
  }
}
