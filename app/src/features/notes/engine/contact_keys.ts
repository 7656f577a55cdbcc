// Trust on first use for sharing keys: the first public key the server hands out for a person is
// remembered on the device (sealed like the notes), and a different key for the same person later
// is refused until the user has seen the change and accepted it. A server that swaps keys could
// otherwise read every note key sealed for the person it pretends to be.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { JsonObject } from "../../../shared/models/note.ts";

/** The device's sealed memory of contact keys: name → public key. */
export interface ContactKeyStore {
  loadContactKeys(): Promise<Record<string, string>>;
  saveContactKeys(keys: Readonly<Record<string, string>>): Promise<void>;
}

export interface ContactKeyChange {
  /** The recipient as the user typed it. */
  readonly contact: string;
  /** Every name of this person: the typed text and the server's id and address, in lower case. */
  readonly names: readonly string[];
  readonly previousPublicKey: string;
  readonly publicKey: string;
  /** `keyFingerprint` of `publicKey`, for the user to compare. */
  readonly fingerprint: string;
}

/** The server named another sharing key for someone than the one remembered for them. */
export class ContactKeyChangedError extends Error {
  override name = "ContactKeyChangedError";
  readonly l10nKey: AppL10nKey = "contactKeyChanged";

  constructor(readonly change: ContactKeyChange) {
    super(`The sharing key of ${change.contact} has changed. Accept the new key before sharing with them.`);
  }
}

/** The names under which a person's key is remembered, from what was typed and the server's answer. */
export function contactNames(typed: string, answer: JsonObject): string[] {
  const names = new Set<string>([typed.trim().toLowerCase()]);
  for (const field of ["id", "email"]) {
    const value = answer[field];
    if (typeof value === "string" && value.trim() !== "") names.add(value.trim().toLowerCase());
  }
  return [...names];
}

export class ContactKeyPins {
  /** Reads and writes of the remembered keys, one after the other. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: ContactKeyStore,
    private readonly _fingerprint: (publicKey: string) => Promise<string>,
  ) {}

  /** Passes when `publicKey` is the person's remembered key, or remembers it on first use. */
  check(contact: string, names: readonly string[], publicKey: string): Promise<void> {
    return this._serially(async () => {
      const keys = await this._store.loadContactKeys();
      const previous = names.map((name) => keys[name]).find((key) => key !== undefined && key !== publicKey);
      if (previous !== undefined) {
        const fingerprint = await this._fingerprint(publicKey);
        throw new ContactKeyChangedError({ contact, names, previousPublicKey: previous, publicKey, fingerprint });
      }
      if (names.every((name) => keys[name] === publicKey)) return;
      await this._store.saveContactKeys({ ...keys, ...Object.fromEntries(names.map((name) => [name, publicKey])) });
    });
  }

  /**
   * The key invitations to this person are sealed for, to show its fingerprint: the remembered
   * one, or `publicKey`, remembered now at first sight. A key the server swapped is not shown.
   */
  trusted(names: readonly string[], publicKey: string): Promise<string> {
    return this._serially(async () => {
      const keys = await this._store.loadContactKeys();
      const previous = names.map((name) => keys[name]).find((key) => key !== undefined && key !== publicKey);
      if (previous !== undefined) return previous;
      if (!names.every((name) => keys[name] === publicKey)) {
        await this._store.saveContactKeys({ ...keys, ...Object.fromEntries(names.map((name) => [name, publicKey])) });
      }
      return publicKey;
    });
  }

  /** Remembers the changed key the user has accepted, under every name of that person. */
  accept(change: ContactKeyChange): Promise<void> {
    return this._serially(async () => {
      const keys = await this._store.loadContactKeys();
      await this._store.saveContactKeys({
        ...keys,
        ...Object.fromEntries(change.names.map((name) => [name, change.publicKey])),
      });
    });
  }

  private _serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
