// The sync lock of a page in the browser's back/forward cache, with the real Web Locks.
import { expect, it } from "vitest";
import { webTabs } from "./tabs_web.ts";

/** Whether another holder could take the lock right now. */
async function isFree(name: string): Promise<boolean> {
  return navigator.locks.request(name, { ifAvailable: true }, async (lock) => lock !== null);
}

function pageTransition(type: "pagehide" | "pageshow", persisted: boolean): void {
  dispatchEvent(new PageTransitionEvent(type, { persisted }));
}

it.each([
  ["put in the back/forward cache lets go of the lock, and asks for it again when restored", true],
  ["that is unloaded for good keeps the lock until it ends", false],
])("a page %s", async (_, persisted) => {
  const name = `sync-lock-${crypto.randomUUID()}`;
  const events: string[] = [];
  const stop = webTabs().locks.hold(
    name,
    () => events.push("acquired"),
    () => events.push("lost"),
  );
  await expect.poll(() => events).toEqual(["acquired"]);
  pageTransition("pagehide", persisted);
  // The lock is let go of once the holder's task has ended, a moment after the event.
  await expect.poll(() => isFree(name)).toBe(persisted);
  expect(events).toEqual(persisted ? ["acquired", "lost"] : ["acquired"]);
  pageTransition("pageshow", persisted);
  await expect.poll(() => events).toEqual(persisted ? ["acquired", "lost", "acquired"] : ["acquired"]);
  expect(await isFree(name)).toBe(false);
  stop();
  await expect.poll(() => isFree(name)).toBe(true);
});
