// Lets exactly one tab of the app deliver a given reminder: the first tab to claim a key records it
// in the shared preference store, under a lock every tab of the origin takes, and later claims of
// the same key are refused. Only keys (note id and time) are stored, never note text.

import type { PreferenceStore } from "./stores.ts";
import type { TabLocks } from "./tabs.ts";

export const deliveredRemindersKey = "zk.reminders.delivered";

/** Claims older than this are forgotten; a reminder's key carries its time, so none comes back. */
const keepClaimsMs = 7 * 24 * 60 * 60 * 1000;

export class DeliveryClaims {
  constructor(
    private readonly _preferences: PreferenceStore,
    /** The tabs' locks (tabs.ts): a claim is read and written under one every tab takes. */
    private readonly _locks: Pick<TabLocks, "run">,
    private readonly _clock: () => number,
  ) {}

  /** True for the first claim of `key` on this device, false for every later one. */
  claim(key: string): Promise<boolean> {
    return this._locks.run(deliveredRemindersKey, async () => {
      const now = this._clock();
      const claims = readClaims(await this._preferences.getString(deliveredRemindersKey)).filter(
        (entry) => now - entry.at < keepClaimsMs,
      );
      if (claims.some((entry) => entry.key === key)) return false;
      claims.push({ key, at: now });
      await this._preferences.setString(deliveredRemindersKey, JSON.stringify(claims));
      return true;
    });
  }
}

interface Claim {
  key: string;
  at: number;
}

/** An unreadable record is treated as empty: at worst a reminder is shown twice, never lost. */
function readClaims(text: string | undefined): Claim[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is Claim =>
        typeof entry === "object" &&
        entry !== null &&
        typeof (entry as Claim).key === "string" &&
        typeof (entry as Claim).at === "number",
    );
  } catch {
    return [];
  }
}
