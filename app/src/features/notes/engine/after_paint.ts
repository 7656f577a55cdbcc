// Waiting for the browser to paint: shown notes reach the screen before work that holds the main
// thread (reading the next page, sealing and storing the list) starts.

/** A hidden page paints no frames: the pull goes on after this long all the same. */
const PAINT_WAIT_MS = 100;

/** Resolves once the browser has painted a frame (or after PAINT_WAIT_MS); at once where nothing paints. */
export function afterPaint(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (run: () => void) => number }).requestAnimationFrame;
  if (frame === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    frame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
