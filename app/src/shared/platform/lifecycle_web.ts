// Page Visibility as the app lifecycle: a visible page is resumed, any other is hidden. The page's
// document is handed in by main.tsx, so nothing here reaches for the DOM itself.

import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from "./lifecycle.ts";

/** The part of `Document` this needs. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export class PageVisibilityLifecycle implements AppLifecycle {
  constructor(private readonly _source: VisibilitySource) {}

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
    this._source.addEventListener("visibilitychange", onChange);
    return () => this._source.removeEventListener("visibilitychange", onChange);
  }
}
