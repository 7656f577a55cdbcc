// The remembered contact keys kept in the account record, so every device of the account checks
// a person's key against the same first-seen one: a share made from a new device no longer takes
// whatever key the server hands out once any device of the account has met that person. The
// device's own sealed copy stays as before (it is all an offline vault has, and what is used while
// the server cannot be reached). A brand-new device has no anchor until it has read the record.

import type { AccountRecordSync } from "./account_record.ts";
import type { ContactKeyStore } from "./contact_keys.ts";

export class AccountContactKeys implements ContactKeyStore {
  constructor(
    private readonly _device: ContactKeyStore,
    private readonly _record: AccountRecordSync,
    private readonly _now: () => string,
  ) {}

  /** The record's pins over the device's own: the first key any device of the account saw wins. */
  async loadContactKeys(): Promise<Record<string, string>> {
    const own = await this._device.loadContactKeys();
    // Read afresh before a key is trusted; without the server, the copy read last.
    const record = await this._record.sync().catch(() => this._record.current());
    const keys: Record<string, string> = { ...own };
    for (const [name, pin] of Object.entries(record.contactKeys)) keys[name] = pin.key;
    return keys;
  }

  /** New names are pinned as first seen now; a changed key is the person's accepted choice. */
  async saveContactKeys(keys: Readonly<Record<string, string>>): Promise<void> {
    await this._device.saveContactKeys(keys);
    const now = this._now();
    await this._record
      .change((data) => {
        const contactKeys = { ...data.contactKeys };
        for (const [name, key] of Object.entries(keys)) {
          const pinned = contactKeys[name];
          if (pinned === undefined) contactKeys[name] = { key, firstSeen: now };
          else if (pinned.key !== key) contactKeys[name] = { key, firstSeen: now, acceptedAt: now };
        }
        return { ...data, contactKeys };
      })
      .catch(() => undefined);
  }
}
