// The tab protocol alone, on tabs of one memory origin: who holds the sync lock, how the others
// hand it their requests, and how the lock passes on.

import { describe, expect, it } from "vitest";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { AppSession } from "../../../shared/models/session.ts";
import { MemoryTabOrigin } from "../../../shared/platform/memory.ts";
import { TabLeadership, type VaultTabMessage } from "./tab_leadership.ts";

/**
 * Every tab gets this one session, so all of them derive the same channel and lock names and meet
 * each other.
 */
const session = AppSession.offline(new CryptoService().randomBytes(32));

/** One tab's leadership with its hooks recorded; `led` settles when it gets the lock. */
function tabOf(origin: MemoryTabOrigin) {
  const tab = origin.tab();
  const received: VaultTabMessage[] = [];
  let heard: (() => void) | undefined;
  // The promise below runs its executor at once, so this placeholder is replaced before `lead` can
  // be called.
  let becameLeader = () => {};
  const led = new Promise<void>((resolve) => {
    becameLeader = resolve;
  });
  const counts = { lead: 0, settled: 0 };
  const leadership = new TabLeadership(tab, () => session, {
    lead: async () => {
      counts.lead++;
      becameLeader();
    },
    stopLeading: () => {},
    message: (message) => {
      received.push(message);
      heard?.();
    },
    settled: async () => {
      counts.settled++;
    },
  });
  /** The next message this tab hears. */
  const next = async (): Promise<VaultTabMessage> => {
    // `received` is checked again after each wake-up, so a message that came before anyone asked
    // is returned without waiting. `message` stores before it calls `heard`, so a woken reader
    // finds it.
    while (received.length === 0) await new Promise<void>((resolve) => (heard = resolve));
    return received.shift() as VaultTabMessage;
  };
  leadership.joinTabs();
  return { tab, leadership, led, counts, next };
}

describe("the tabs of one vault", () => {
  it("let the first tab lead; a later one asks it for syncs and resumes at its word", async () => {
    const origin = new MemoryTabOrigin();
    const first = tabOf(origin);
    first.leadership.joinSyncLoop();
    await first.led;
    const second = tabOf(origin);
    second.leadership.joinSyncLoop();
    expect([first.leadership.leading, second.leadership.leading]).toEqual([true, false]);
    // Nobody asked for this one: `joinSyncLoop` posts it itself when the tab did not get the lock.
    // It has to be taken off the queue before the answer to `askLeader` is checked.
    expect(await first.next()).toEqual({ kind: "sync", pull: true });
    const asked = second.leadership.askLeader(false);
    expect(await first.next()).toEqual({ kind: "sync", pull: false });
    // The test speaks for the sync loop here, since the leadership does not post "synced" by
    // itself. The second tab runs `settled` first and then resumes `asked`, hence one settled call
    // and no lead.
    first.leadership.post({ kind: "synced" });
    await asked;
    expect(second.counts).toEqual({ lead: 0, settled: 1 });
  });

  it("pass the lock to the next tab when the leader closes, past one that closed while it waited", async () => {
    const origin = new MemoryTabOrigin();
    const [first, second, third] = [tabOf(origin), tabOf(origin), tabOf(origin)];
    for (const t of [first, second, third]) t.leadership.joinSyncLoop();
    await first.led;
    // No "synced" ever comes for this request. `close` itself resumes the waiting caller,
    // otherwise the await below would hang.
    const waiting = second.leadership.askLeader(true);
    second.leadership.close();
    await waiting;
    first.leadership.close();
    await third.led;
    // The second tab stood before the third in line for the lock, yet its `lead` hook must not run
    // once it is closed.
    expect([first.counts.lead, second.counts.lead, third.counts.lead]).toEqual([1, 0, 1]);
    expect(third.leadership.leading).toBe(true);
  });

  it("let a closed tab neither send nor lead", async () => {
    const origin = new MemoryTabOrigin();
    const [first, second, third] = [tabOf(origin), tabOf(origin), tabOf(origin)];
    // `tabOf` already joined this tab to the channel, so it is the closing that silences the post
    // and turns `joinSyncLoop` into a no-op.
    second.leadership.close();
    second.leadership.post({ kind: "stored", ids: ["after close"] });
    second.leadership.joinSyncLoop();
    first.leadership.post({ kind: "stored", ids: ["marker"] });
    // Messages arrive in the order they were posted: the closed tab's would have come first.
    expect(await third.next()).toEqual({ kind: "stored", ids: ["marker"] });
    // The first tab never asked for the lock here, so the third gets it at once unless the closed
    // tab had taken it; then `led` would not settle.
    third.leadership.joinSyncLoop();
    await third.led;
    expect(second.counts.lead).toBe(0);
  });
});
