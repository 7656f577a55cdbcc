// Parts nobody needs for the first screen (animation code, the drag library) load once that screen
// has painted and the page is idle, or at the first press or key if that comes sooner, so they
// stay out of the first load without a first interaction waiting for them.

let shown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});
let settled: Promise<void> | undefined;

/** Called by the first screen with content (the sign-in form, the workspace with its notes). */
export function markFirstScreenShown(): void {
  shown();
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    // Two frames: the first screen's commit has been painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
        else setTimeout(resolve, 0);
      }, 0),
    );
  });
}

function firstInput(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener("pointerdown", done, true);
      window.removeEventListener("keydown", done, true);
      resolve();
    };
    window.addEventListener("pointerdown", done, true);
    window.addEventListener("keydown", done, true);
  });
}

/** Resolves when late parts may load. */
export function lateLoadTime(): Promise<void> {
  if (typeof window === "undefined") return Promise.resolve();
  // A first screen that never reports (a page opened directly) still gets them a little later.
  const fallback = new Promise<void>((resolve) => setTimeout(resolve, 5000));
  settled ??= Promise.race([firstScreen.then(idle), firstInput(), fallback]);
  return settled;
}
