/*
 * Exercises OfflineStore over in-memory stores, checking both what a load gives back and the exact
 * values left in the preference, secure and record stores. `device` builds one simulated device
 * and `restarted` puts a new store over the same data, which separates what was persisted from
 * what an instance remembers. Sealed values are made and opened with node:crypto as well, so the
 * stored format is held to a second implementation. Faults come from spies and from
 * `failNextApply`, set after the set-up writes they must not hit. A store loads the list before it
 * saves note changes, and results are compared after another restart.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { CryptoService } from "../crypto/crypto_service.ts";
import { StateError } from "../errors.ts";
import { type JsonObject, PlainNote } from "../models/note.ts";
import { AppSession } from "../models/session.ts";
import { Timestamp } from "../models/timestamp.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore, MemoryTabOrigin } from "../platform/memory.ts";
import type { StoredRecord } from "../platform/stores.ts";
import fixture from "./fixtures/cache_values.json" with { type: "json" };
import { DELTA_NOTES, groupOf, MAX_DELTAS } from "./note_records.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "./offline_store.ts";

/**
 * Hashed in front of a key's base64url text to give the key id stored beside each sealed value.
 * The store has to derive the same id: `openWithNode` compares it before it decrypts, so a change
 * on one side alone fails here.
 */
const KEY_ID_PREFIX = "quilmorbes-hived-spool-bar-eq-w4:";
const values = fixture.values;
/**
 * Two different keys let a value be well formed and still closed to the device: most devices here
 * hold `vaultKey`, while `otherKey` plays the key a device had before it lost its secure store.
 */
const vaultKey = Buffer.from(fixture.vaultKey, "base64url");
const otherKey = Buffer.from(fixture.otherKey, "base64url");
const session = fixture.session as JsonObject;
/**
 * The entries `session` leads to: once it is saved, notes and the recovery record land under these
 * names. Without a stored session the list lives under plain `zk.notes`, which is why some cases
 * below use that name.
 */
const notesEntry = `zk.notes.${fixture.scope}`;
const recoveryEntry = `zk.localVaultRecovery.${fixture.scope}`;

/**
 * The stores are kept next to the OfflineStore built on them so that a test can read, damage or
 * replace stored values without going through the store under test.
 */
interface Device {
  crypto: CryptoService;
  secure: MemorySecureStore;
  prefs: MemoryPreferenceStore;
  records: MemoryRecordStore;
  store: OfflineStore;
}

/**
 * Without `key` the secure store starts empty, so the OfflineStore has to create or recover a key.
 * `prefs` and `records` set up what earlier runs left behind, before the store exists and can read
 * any of it.
 */
function device(
  options: { key?: Uint8Array; prefs?: Record<string, string>; records?: MemoryRecordStore } = {},
): Device {
  const crypto = new CryptoService();
  const secure = new MemorySecureStore();
  if (options.key !== undefined) secure.values.set("zk.localVaultKey", Buffer.from(options.key).toString("base64url"));
  const prefs = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(options.prefs ?? {})) prefs.values.set(k, v);
  const records = options.records ?? new MemoryRecordStore();
  const store = new OfflineStore({
    crypto,
    secureStorage: new SecureLocalVaultKeyStorage(secure),
    preferences: prefs,
    records,
  });
  return { crypto, secure, prefs, records, store };
}

/** Another start of the app on the same device: the same stores, a new OfflineStore. */
function restarted(d: Device): Device {
  // Nothing the older instance keeps in memory carries over, so a load here can come only from
  // stored data. The older instance stays usable, which lets the pair also play two tabs with
  // different knowledge of the same records.
  const store = new OfflineStore({
    crypto: d.crypto,
    secureStorage: new SecureLocalVaultKeyStorage(d.secure),
    preferences: d.prefs,
    records: d.records,
  });
  // Crypto and the stores are the same objects as before, so spies and planned failures set on
  // them stay in force after the restart.
  return { ...d, store };
}

/** Every note the records of a scope hold, opened with node:crypto, by local id. */
function notesInRecords(d: Device, scope: string, key: Uint8Array = vaultKey): string[] {
  const ids: string[] = [];
  for (const [id, record] of d.records.records.get(scope) ?? []) {
    // The head repeats notes that their groups also hold; counting it would list those ids twice.
    if (id === "head") continue;
    // Works for group records, whose plaintext is an array. A delta's plaintext is an object with
    // `put` and `removed`, and looping over it would throw, so this is for lists just written
    // whole.
    for (const n of JSON.parse(openWithNode(record.value, key).plaintext)) ids.push(n.localId);
  }
  return ids.sort();
}

/** Opens a cache value with node:crypto, checking the key id the way an outside reader would. */
function openWithNode(value: string, key: Uint8Array): { cacheVersion: unknown; plaintext: string } {
  const o = JSON.parse(value);
  const keyId = createHash("sha256")
    .update(KEY_ID_PREFIX + Buffer.from(key).toString("base64url"))
    .digest("base64url");
  expect(o.keyId).toBe(keyId);
  // The ciphertext field is the encrypted bytes followed by the 16-byte GCM tag. The tag has to be
  // cut off and set before `final`, which throws when it does not match the key, nonce and bytes.
  const sealed = Buffer.from(o.payload.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(o.payload.nonce, "base64url"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return { cacheVersion: o.cacheVersion, plaintext: plain.toString("utf8") };
}

/** A current-format value sealed by node:crypto. */
function sealWithNode(plaintext: string, key: Uint8Array, keyIdOf: Uint8Array = key): string {
  // A new nonce for each call makes two seals of the same text differ, so a test that compares
  // stored values must keep the string it put in rather than seal the text again.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // The elements are evaluated left to right, and that order matters: the tag can be read only
  // after `final`. It ends up last, where `openWithNode` looks for it.
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const keyId = createHash("sha256")
    .update(KEY_ID_PREFIX + Buffer.from(keyIdOf).toString("base64url"))
    .digest("base64url");
  // The payload has no `key_id`, which the store's own writes do carry. Values made here are
  // loaded by the store in several cases, so reading must not depend on that field.
  return JSON.stringify({
    cacheVersion: 2,
    keyId,
    payload: {
      version: 1,
      algorithm: "AES_256_GCM",
      nonce: nonce.toString("base64url"),
      ciphertext: body.toString("base64url"),
    },
  });
}

/** Local ids `note-<i>` that share one group, so two saves meet in one record. */
function sameGroupIds(count: number): string[] {
  // Walks `note-0`, `note-1` and so on until some group has `count` members. With 1,024 groups
  // this must end: for a count of 3, at the latest after 2 × 1,024 + 1 ids. The count must be at
  // least 1, as no group is ever seen with 0 members and the loop would not stop.
  const byGroup = new Map<string, string[]>();
  for (let i = 0; ; i++) {
    const id = `note-${i}`;
    const found = [...(byGroup.get(groupOf(id)) ?? []), id];
    if (found.length === count) return found;
    byGroup.set(groupOf(id), found);
  }
}

/**
 * The local id depends on `i` alone, so `note(0, "changed")` is an edit of `note(0)` and not
 * another note. The time grows with `i` too: `note(5)` is updated at 1,000,005 microseconds.
 */
function note(i: number, body = `body ${i}`): PlainNote {
  return new PlainNote({
    localId: `note-${i}`,
    title: `Note ${i}`,
    body,
    updatedAt: Timestamp.fromMicros(1_000_000 + i),
  });
}

/**
 * Reads the secure store directly, past the OfflineStore, so it shows the key that a later start
 * would find and gives undefined when there is none.
 */
function storedKey(d: Device): Buffer | undefined {
  const text = d.secure.values.get("zk.localVaultKey");
  return text === undefined ? undefined : Buffer.from(text, "base64url");
}

describe("cache values sealed by an independent implementation", () => {
  it("opens a current-format session and leaves it as it is", async () => {
    const d = device({ key: vaultKey, prefs: { "zk.session": values.sessionCurrent } });
    expect(await d.store.loadSessionJson()).toEqual(session);
    // The text itself must be unchanged. A value that merely opens to the same session would also
    // pass after a needless rewrite.
    expect(d.prefs.values.get("zk.session")).toBe(values.sessionCurrent);
  });

  it("reads a legacy bare-envelope session and rewrites it at once with cacheVersion 2", async () => {
    const d = device({ key: vaultKey, prefs: { "zk.session": values.sessionLegacy } });
    expect(await d.store.loadSessionJson()).toEqual(session);
    // Looked at as soon as the load resolves, so the rewrite has to be finished by then and not
    // left for a later save.
    const rewritten = openWithNode(d.prefs.values.get("zk.session") as string, vaultKey);
    expect(rewritten.cacheVersion).toBe(2);
    expect(JSON.parse(rewritten.plaintext)).toEqual(session);
  });

  it("writes values and note records that node:crypto opens under the stored key", async () => {
    const d = device({ key: vaultKey });
    await d.store.saveSessionJson(session);
    const notes = Array.from({ length: 40 }, (_, i) => note(i));
    await d.store.saveNotes(notes);
    const value = JSON.parse(d.prefs.values.get("zk.session") as string);
    expect(Object.keys(value)).toEqual(["cacheVersion", "keyId", "payload"]);
    // `Object.keys` follows the order in the JSON text, so these checks fix the order of the
    // fields as well as their names.
    expect(Object.keys(value.payload)).toEqual(["version", "algorithm", "nonce", "ciphertext", "key_id"]);
    expect(JSON.parse(openWithNode(d.prefs.values.get("zk.session") as string, vaultKey).plaintext)).toEqual(session);
    expect(d.prefs.values.has(notesEntry)).toBe(false);
    expect(notesInRecords(d, notesEntry)).toEqual(notes.map((n) => n.localId).sort());
    // Forty notes stay under the 100 of the first screen, and their text is far below the head's
    // budget: `note(12)` counts 7 + 7 + 300 = 314 characters, and forty such notes about 12,600 of
    // 524,288. The head must therefore hold the entire list, in the order it was given.
    const head = JSON.parse(
      openWithNode(d.records.records.get(notesEntry)?.get("head")?.value as string, vaultKey).plaintext,
    );
    expect(head).toEqual(notes.map((n) => n.toPlainJson()));
  });

  it.each([
    ["cacheVersion 3", values.sessionVersion3],
    ["another key's id", values.sessionForeignKeyId],
  ])("quarantines a session value with %s without trying to decrypt it", async (_, value) => {
    const d = device({ key: vaultKey, prefs: { "zk.session": value } });
    // The spy still calls the real method, so it only counts. Version and key id are enough to
    // reject these values, and no decryption may be tried before that.
    const decrypt = vi.spyOn(d.crypto, "decryptString");
    expect(await d.store.loadSessionJson()).toBeUndefined();
    expect(decrypt).not.toHaveBeenCalled();
    expect(d.prefs.values.has("zk.session")).toBe(false);
    expect(d.prefs.values.get("zk.session.unreadableBackup")).toBe(value);
  });

  it("keeps the first backup when a second unreadable value is found", async () => {
    const d = device({ key: vaultKey, prefs: { "zk.session": values.sessionVersion3 } });
    await d.store.loadSessionJson();
    // A second unreadable value appears in the same run, with the backup entry already taken. It
    // must still leave the live entry, but may not replace the first backup.
    d.prefs.values.set("zk.session", values.sessionForeignKeyId);
    expect(await d.store.loadSessionJson()).toBeUndefined();
    expect(d.prefs.values.has("zk.session")).toBe(false);
    expect(d.prefs.values.get("zk.session.unreadableBackup")).toBe(values.sessionVersion3);
  });
});

describe("unreadable note lists", () => {
  // Sealed under the right key with a correct key id, so these cases get through the envelope and
  // decryption and fail only on what the plaintext holds.
  const sealed = (plaintext: string) => sealWithNode(plaintext, vaultKey);
  const goodCiphertext = JSON.parse(values.notesCurrent).payload.ciphertext as string;
  // Changes single payload fields and keeps the version and key id valid, so the value is not
  // turned away before its payload is looked at.
  const withPayload = (change: JsonObject) => {
    const o = JSON.parse(values.notesCurrent);
    return JSON.stringify({ ...o, payload: { ...o.payload, ...change } });
  };
  const flipped = Buffer.from(goodCiphertext, "base64url");
  // Flipping one bit leaves length and encoding intact, so only the GCM tag can reveal the damage.
  // The `?? 0` is there for the type of an indexed read.
  flipped[3] = (flipped[3] ?? 0) ^ 1;

  // The cases go from the outside in: the envelope, its version and key id, the payload, the
  // plaintext, and last the fields of a note. `AAAA` decodes to 3 bytes, fewer than the 16 of the
  // tag alone. Whatever the layer, the outcome must be the same, an empty list and the value kept
  // unchanged as a backup.
  it.each([
    ["invalid JSON", "{not json"],
    ["a JSON array", "[]"],
    ["cacheVersion 3", sealed("[]").replace('"cacheVersion":2', '"cacheVersion":3')],
    ["cacheVersion as text", sealed("[]").replace('"cacheVersion":2', '"cacheVersion":"2"')],
    ["a payload that is not an object", JSON.stringify({ cacheVersion: 2, keyId: fixture.vaultKeyId, payload: "x" })],
    ["no key id", JSON.stringify({ cacheVersion: 2, payload: JSON.parse(values.notesCurrent).payload })],
    ["the other key", values.notesUnderOtherKey],
    ["a flipped ciphertext bit", withPayload({ ciphertext: flipped.toString("base64url") })],
    ["a ciphertext shorter than its tag", withPayload({ ciphertext: "AAAA" })],
    ["a nonce that is not base64url", withPayload({ nonce: "!!" })],
    ["an envelope without nonce", withPayload({ nonce: 5 })],
    ["a plaintext that is not JSON", sealed("[{")],
    ["a plaintext object", sealed('{"a":1}')],
    ["a note that is not an object", sealed("[1]")],
    ["a note without updatedAt", sealed('[{"localId":"a"}]')],
    ["a note with a numeric title", sealed('[{"localId":"a","updatedAt":"2024-01-01T00:00:00Z","title":1}]')],
  ])("sets aside a list with %s and reads it as empty", async (_, value) => {
    const d = device({ key: vaultKey, prefs: { "zk.notes": value } });
    expect(await d.store.loadNotes()).toEqual([]);
    expect(d.prefs.values.has("zk.notes")).toBe(false);
    expect(d.prefs.values.get("zk.notes.unreadableBackup")).toBe(value);
  });

  it("lets a failing preference store fail the load and moves nothing aside", async () => {
    const d = device({ key: vaultKey, prefs: { "zk.notes": values.notesUnderOtherKey } });
    // Moving a value aside means writing the backup first and removing the original after. With
    // each write failing, the original must still be in place; the opposite order would lose the
    // list here.
    vi.spyOn(d.prefs, "setString").mockRejectedValue(new StateError("disk full"));
    await expect(d.store.loadNotes()).rejects.toThrow("disk full");
    expect(d.prefs.values.get("zk.notes")).toBe(values.notesUnderOtherKey);
  });

  it("does not set the session aside when the secure store fails", async () => {
    const d = device({ key: vaultKey, prefs: { "zk.session": values.sessionCurrent } });
    // A key that cannot be read says nothing about whether the session is readable. The load has
    // to fail, because treating this like a wrong key would sign the user out over a passing
    // fault.
    vi.spyOn(d.secure, "read").mockRejectedValue(new StateError("keychain locked"));
    await expect(d.store.loadSessionJson()).rejects.toThrow("keychain locked");
    expect(d.prefs.values.get("zk.session")).toBe(values.sessionCurrent);
    expect(d.prefs.values.has("zk.session.unreadableBackup")).toBe(false);
  });
});

describe("session scopes", () => {
  // A scope is the base64url text of e-mail and tenant joined by a colon, so a change of either
  // gives an account its own entries.
  const account = (email: string, tenant: string) =>
    new AppSession({
      email,
      accessToken: "a",
      refreshToken: "r",
      defaultTenant: tenant,
      masterKey: new Uint8Array(32),
    });

  it("keeps notes in zk.notes while no session is stored", async () => {
    const d = device();
    expect(await d.store.loadSessionJson()).toBeUndefined();
    await d.store.saveNotes([note(1)]);
    // Saving notes leaves no trace in the preferences: the list goes to the record store alone.
    expect([...d.prefs.values.keys()]).toEqual([]);
    expect([...d.records.records.keys()]).toEqual(["zk.notes"]);
    expect((await d.store.loadNotes()).map((n) => n.localId)).toEqual(["note-1"]);
  });

  it("gives an offline vault the scope Og for its notes and recovery record", async () => {
    const d = device();
    await d.store.saveSessionJson(AppSession.offline(new Uint8Array(32).fill(7)).toJson());
    await d.store.saveNotes([note(1)]);
    // Both preference entries come from saving the session, which also writes the recovery record.
    // The notes show up only as records, under the same scope.
    expect([...d.prefs.values.keys()].sort()).toEqual(["zk.localVaultRecovery.Og", "zk.session"]);
    expect([...d.records.records.keys()]).toEqual(["zk.notes.Og"]);
  });

  it("keeps separate lists for two accounts on one device", async () => {
    const d = device();
    await d.store.saveSessionJson(account("a@example.com", "one").toJson());
    await d.store.saveNotes([note(1)]);
    // The account changes on a running store, with no restart between. Each load and save after
    // this has to follow the session saved last and not the scope used before.
    await d.store.saveSessionJson(account("b@example.com", "one").toJson());
    expect(await d.store.loadNotes()).toEqual([]);
    await d.store.saveNotes([note(2)]);
    await d.store.saveSessionJson(account("a@example.com", "one").toJson());
    expect((await d.store.loadNotes()).map((n) => n.localId)).toEqual(["note-1"]);
    const scopeA = Buffer.from("a@example.com:one").toString("base64url");
    expect(d.records.records.has(`zk.notes.${scopeA}`)).toBe(true);
  });

  it("seals the sync records under the scope, keeps them apart per account and forgets them on clear", async () => {
    const d = device();
    await d.store.saveSessionJson(account("a@example.com", "one").toJson());
    const record = { format: 1, cursor: "c.1", bases: { n1: [2, "active", { title: "secret title" }] } };
    await d.store.saveSyncState(record, "b3");
    // Without a second argument the record goes under an entry of its own. The load of `b3` below
    // must still give the first record, so this save may not overwrite it.
    await d.store.saveSyncState({ format: 1 });
    const scopeA = Buffer.from("a@example.com:one").toString("base64url");
    const stored = d.prefs.values.get(`zk.syncState.${scopeA}.b3`);
    expect(stored).toBeDefined();
    expect(String(stored)).not.toContain("secret");
    expect(
      openWithNode(String(stored), Buffer.from(String(d.secure.values.get("zk.localVaultKey")), "base64url")).plaintext,
    ).toBe(JSON.stringify(record));
    expect(await d.store.loadSyncState("b3")).toEqual(record);
    await d.store.saveSessionJson(account("b@example.com", "one").toJson());
    expect(await d.store.loadSyncState("b3")).toBeUndefined();
    // The second account is the current one here, yet the first account's sync records must go as
    // well: clearing is not limited to the scope in use.
    await d.store.clear();
    expect([...d.prefs.values.keys()].filter((k) => k.startsWith("zk.syncState"))).toEqual([]);
  });

  it("sets aside a stored session whose e-mail is not text", async () => {
    // This value opens without trouble and holds valid JSON. It is set aside because its e-mail
    // cannot serve as part of a scope.
    const d = device({ key: vaultKey, prefs: { "zk.session": sealWithNode('{"email":5}', vaultKey) } });
    expect(await d.store.loadSessionJson()).toBeUndefined();
    expect(d.prefs.values.has("zk.session.unreadableBackup")).toBe(true);
  });
});

describe("write order", () => {
  /** Holds the first call of `method` until released, to make an older operation finish last. */
  function holdFirst(d: Device, method: "encryptString" | "decryptString") {
    // A promise runs its executor at once, so `release` already holds the real resolver when it is
    // returned; the empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy takes the method's place. Looked up later, the name would lead to the
    // mock, which would then call itself.
    const original = d.crypto[method].bind(d.crypto) as (...args: unknown[]) => Promise<unknown>;
    let first = true;
    vi.spyOn(d.crypto, method).mockImplementation((async (...args: unknown[]) => {
      if (first) {
        // Cleared before the wait, so calls that arrive while the first one is held go straight
        // through. Cleared after it, they would all be held too.
        first = false;
        await held;
      }
      return original(...args);
    }) as never);
    return release;
  }

  it("lands a later save last even when an earlier, larger one seals more slowly", async () => {
    const d = device({ key: vaultKey });
    const release = holdFirst(d, "encryptString");
    const bigNotes = Array.from({ length: 60 }, (_, i) => note(i));
    // Neither save is awaited, so both are under way together. Since `saveNotes` replaces the
    // whole list, the order in which they land decides which notes are left.
    const big = d.store.saveNotes(bigNotes);
    const small = d.store.saveNotes([note(99)]);
    // Every record of both is being sealed (groups and heads), and the small one waits its turn behind the held one.
    const records = new Set(bigNotes.map((n) => groupOf(n.localId))).size + 1 + 2;
    await vi.waitFor(() => expect(d.crypto.encryptString).toHaveBeenCalledTimes(records));
    // The small save has nothing left to seal but may not land before the big one, and the big one
    // may not store part of its records while one is still held.
    expect(d.records.records.size).toBe(0);
    release();
    await Promise.all([big, small]);
    expect((await d.store.loadNotes()).map((n) => n.localId)).toEqual(["note-99"]);
  });

  it("does not set aside a list saved while a damaged one was being read", async () => {
    // Sealed under the right key but not JSON inside, so the load does get as far as decrypting,
    // and that is the call held below.
    const damaged = sealWithNode("x".repeat(1000), vaultKey);
    const d = device({ key: vaultKey, prefs: { "zk.notes": damaged } });
    const release = holdFirst(d, "decryptString");
    const load = d.store.loadNotes();
    await vi.waitFor(() => expect(d.crypto.decryptString).toHaveBeenCalledTimes(1));
    // This save lands while the load still waits with the old damaged text in hand. When the load
    // goes on, it may set aside only that text, not the list stored in the meantime.
    await d.store.saveNotes([note(1)]);
    release();
    expect(await load).toEqual([]);
    expect(d.prefs.values.get("zk.notes.unreadableBackup")).toBe(damaged);
    expect((await restarted(d).store.loadNotes()).map((n) => n.localId)).toEqual(["note-1"]);
  });

  it("clears after the saves asked for before it, and sign-out leaves no list behind", async () => {
    const d = device({ key: vaultKey });
    const release = holdFirst(d, "encryptString");
    const save = d.store.saveNotes(Array.from({ length: 60 }, (_, i) => note(i)));
    // Asked for while the save is still sealing. Were the clear to run first, the held save would
    // land after it and leave notes behind on a signed-out device.
    const cleared = d.store.clear();
    release();
    await Promise.all([save, cleared]);
    expect(d.records.records.size).toBe(0);
  });
});

describe("clear", () => {
  it("removes sessions, lists of every scope, recovery records and backups, and nothing else", async () => {
    // Entries that must survive. `zk.notesArchive` starts with the same letters as `zk.notes` but
    // has no dot after them, so removal by that bare prefix would wrongly take it.
    const kept = {
      "zk.pref.language": "de",
      "zk.pref.theme": "dark",
      "cobaltleaf.sync_server_url": "https://notes.example",
      "zk.notesArchive": "not ours",
    };
    // Most of these values are just `x`, which cannot be opened: clearing has to go by the names
    // of the entries and not by what they hold.
    const d = device({
      key: vaultKey,
      prefs: {
        ...kept,
        "zk.session": values.sessionCurrent,
        "zk.session.unreadableBackup": "x",
        "zk.notes": "x",
        "zk.notes.unreadableBackup": "x",
        [notesEntry]: values.notesCurrent,
        "zk.notes.Og": "x",
        "zk.notes.Og.unreadableBackup": "x",
        [recoveryEntry]: "x",
        "zk.localVaultRecovery.Og": "x",
      },
    });
    // Set on the store directly because `device` takes only text preferences, and this one is a
    // boolean.
    d.prefs.values.set("zk.pref.system_font", true);
    await d.records.apply([
      { scope: "zk.notes.Og", id: "g1", revision: "r", value: "x" },
      { scope: "zk.notes.Og.unreadableBackup", id: "g2", revision: "r", value: "x" },
    ]);
    const keyBefore = await d.store.localVaultKey();
    await d.store.clear();
    expect(d.records.records.size).toBe(0);
    expect(Object.fromEntries(d.prefs.values)).toEqual({ ...kept, "zk.pref.system_font": true });
    // The vault key is not part of what a clear removes. The stored text stays, and the running
    // store goes on handing out the same key.
    expect(storedKey(d)).toEqual(vaultKey);
    expect(await d.store.localVaultKey()).toEqual(keyBefore);
  });

  it("lets the next sign-in of the same run write its recovery record again", async () => {
    const d = device({ key: vaultKey });
    await d.store.saveSessionJson(session);
    expect(d.prefs.values.has(recoveryEntry)).toBe(true);
    // The store has written this recovery record once in this run. After a clear it may not rely
    // on that any more, or the second sign-in would leave the device without one.
    await d.store.clear();
    await d.store.saveSessionJson(session);
    expect(d.prefs.values.has(recoveryEntry)).toBe(true);
  });
});

describe("the local vault key", () => {
  it("creates and stores exactly one key for two concurrent first calls", async () => {
    const d = device();
    const write = vi.spyOn(d.secure, "write");
    const random = vi.spyOn(d.crypto, "randomBytes");
    // Both calls start before either has finished, so the second has to join the first one's work.
    // Two separate loads would each find the secure store empty and make a key of their own.
    const [a, b] = await Promise.all([d.store.localVaultKey(), d.store.localVaultKey()]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(32);
    expect(write).toHaveBeenCalledTimes(1);
    expect(random).toHaveBeenCalledTimes(1);
    expect(storedKey(d)).toEqual(Buffer.from(a));
  });

  it("makes one key for two tabs starting at once on an empty device", async () => {
    const origin = new MemoryTabOrigin();
    const d = device();
    // Each call builds its own OfflineStore, so the two share nothing in memory except the stores
    // and the origin's locks. Without the lock both could find no key and store different ones,
    // leaving one tab sealing under a key that is gone.
    const inTab = () =>
      new OfflineStore({
        crypto: d.crypto,
        secureStorage: new SecureLocalVaultKeyStorage(d.secure),
        preferences: d.prefs,
        locks: origin.tab().locks,
      });
    const [a, b] = await Promise.all([inTab().localVaultKey(), inTab().localVaultKey()]);
    expect(a).toEqual(b);
    expect(storedKey(d)).toEqual(Buffer.from(a));
  });

  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64url")],
    ["text that is not base64url", "not*base64"],
    ["an empty text", ""],
  ])("replaces a stored value of %s with a new random key", async (_, text) => {
    const d = device();
    d.secure.values.set("zk.localVaultKey", text);
    // Looking for a stored key must not count an unusable value as one: 31 bytes decode well but
    // are not the 32 a key needs. Only the next call, which may create a key, replaces the value.
    expect(await d.store.storedLocalVaultKey()).toBeUndefined();
    const key = await d.store.localVaultKey();
    expect(key).toHaveLength(32);
    expect(storedKey(d)).toEqual(Buffer.from(key));
  });

  it("hands out copies, so a caller cannot change the key in use", async () => {
    const d = device({ key: vaultKey });
    const first = await d.store.localVaultKey();
    // Wipes the array just returned. Had the store handed out its own array, each later seal would
    // use the wiped bytes.
    first.fill(0);
    expect(await d.store.localVaultKey()).toEqual(new Uint8Array(vaultKey));
  });

  it("tries again after a failed load", async () => {
    const d = device({ key: vaultKey });
    // Fails just once, so the second call succeeds only if the store does not hold on to the
    // failed attempt.
    vi.spyOn(d.secure, "read").mockRejectedValueOnce(new StateError("locked"));
    await expect(d.store.localVaultKey()).rejects.toThrow("locked");
    expect(await d.store.localVaultKey()).toEqual(new Uint8Array(vaultKey));
  });
});

describe("vault recovery", () => {
  /** A device that lost its secure store but kept the list sealed with the old key and the record. */
  const lostKeyPrefs = { [notesEntry]: values.notesUnderOtherKey, [recoveryEntry]: values.recoveryRecordForOtherKey };

  it("reinstalls the old key at sign-in so the note list opens again", async () => {
    // The secure store is empty, so the old key can come only from the recovery record, which the
    // master key in the saved session opens.
    const d = device({ prefs: lostKeyPrefs });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(otherKey);
    expect((await d.store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
    // The session must be sealed under the recovered key too. Under any other key the next start
    // could not read it, nor find the scope of the notes.
    expect(openWithNode(d.prefs.values.get("zk.session") as string, otherKey).cacheVersion).toBe(2);
  });

  it("finds the old key by the note records too, so they open again after the next sign-in", async () => {
    // Records sealed under the old key, as the single value would have been moved.
    const first = device({
      key: otherKey,
      prefs: { ...lostKeyPrefs, "zk.session": sealWithNode(JSON.stringify(session), otherKey) },
    });
    // This load moves the single value into records, so from here on the notes exist only in the
    // record store.
    expect((await first.store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
    expect(first.prefs.values.has(notesEntry)).toBe(false);

    // The secure store loses the key: a start makes a new one and cannot read the session.
    first.secure.values.clear();
    const lost = restarted(first);
    expect(await lost.store.loadNotes()).toEqual([]);
    // Only the records can tell which key is the right one.
    first.prefs.values.delete("zk.session.unreadableBackup");
    await lost.store.saveSessionJson(session);
    expect(storedKey(lost)).toEqual(otherKey);
    expect((await restarted(lost).store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
  });

  it("gets the notes back after a start that already made a new key and set the old session aside", async () => {
    const oldSession = sealWithNode(JSON.stringify(session), otherKey);
    const d = device({ prefs: { ...lostKeyPrefs, "zk.session": oldSession } });
    expect(await d.store.loadSessionJson()).toBeUndefined();
    expect(await d.store.loadNotes()).toEqual([]);
    // The start has put a new key in place, so the sign-in below meets a device that already has a
    // stored key and must still prefer the recovered one, as that is the key the note list opens
    // with.
    expect(storedKey(d)).not.toEqual(otherKey);
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(otherKey);
    expect(await d.store.loadNotes()).toHaveLength(2);
  });

  it("puts a quarantined list back when the recovered key opens it, keeping the backup", async () => {
    const d = device({
      key: vaultKey,
      prefs: {
        [`${notesEntry}.unreadableBackup`]: values.notesUnderOtherKey,
        [recoveryEntry]: values.recoveryRecordForOtherKey,
      },
    });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(otherKey);
    // Copied back exactly as it was, without sealing it again, and the backup stays, so putting it
    // back cannot lose the only copy.
    expect(d.prefs.values.get(notesEntry)).toBe(values.notesUnderOtherKey);
    expect(d.prefs.values.get(`${notesEntry}.unreadableBackup`)).toBe(values.notesUnderOtherKey);
  });

  it.each([
    ["with its group, so the delta's edit loads", undefined, "edited"],
    ["but not its delta beside a group written since", "since", "since"],
  ])("puts quarantined records back when the recovered key opens them, %s", async (_, since, body) => {
    // Turns the ids back into notes: for `note-12` the slice leaves `12`, and `note(12)` has that
    // same local id. All three belong to one group, so they fit one group record with a delta
    // beside it.
    const [first, ...rest] = sameGroupIds(3).map((id) => note(Number(id.slice("note-".length))));
    if (first === undefined) throw new Error("no notes");
    const gid = groupOf(first.localId);
    const sealed = (id: string, plain: unknown) => ({
      id,
      revision: id,
      value: sealWithNode(JSON.stringify(plain), otherKey),
    });
    const records = new MemoryRecordStore();
    const backup = [
      sealed(
        gid,
        [first, ...rest].map((n) => n.toPlainJson()),
      ),
      sealed(`${gid}.d`, { put: [first.copyWith({ body: "edited" }).toPlainJson()], removed: [] }),
    ];
    // Written straight into the backup scope, as if an earlier start had set both the group and
    // its delta aside.
    records.records.set(`${notesEntry}.unreadableBackup`, new Map(backup.map((r) => [r.id, r])));
    // A group record in the live scope means the group was saved again after the quarantine. The
    // old delta may not come back beside it: a delta's entries win over its group's, so the body
    // would turn from `since` back into `edited`.
    if (since !== undefined) {
      const written = sealed(
        gid,
        [first.copyWith({ body: since }), ...rest].map((n) => n.toPlainJson()),
      );
      records.records.set(notesEntry, new Map([[gid, written]]));
    }
    const d = device({ key: vaultKey, prefs: { [recoveryEntry]: values.recoveryRecordForOtherKey }, records });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(otherKey);
    const loaded = await d.store.loadNotes();
    expect(loaded.find((n) => n.localId === first.localId)?.body).toBe(body);
    expect(loaded).toHaveLength(3);
    // Both records stay in the backup, also in the case where the delta was not put back.
    expect(records.records.get(`${notesEntry}.unreadableBackup`)?.size).toBe(2);
  });

  it("takes the recovered key when only the session backup opens with it", async () => {
    const d = device({
      key: vaultKey,
      prefs: {
        "zk.session.unreadableBackup": sealWithNode(JSON.stringify(session), otherKey),
        [recoveryEntry]: values.recoveryRecordForOtherKey,
      },
    });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(otherKey);
  });

  it("keeps the current key when the list opens with it", async () => {
    // The recovery record offers a different key, but the stored list opens with the current one.
    // Switching would make a readable list unreadable, so the current key has to win.
    const d = device({
      key: vaultKey,
      prefs: { [notesEntry]: values.notesCurrent, [recoveryEntry]: values.recoveryRecordForOtherKey },
    });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(vaultKey);
    expect(await d.store.loadNotes()).toHaveLength(2);
  });

  it.each([
    ["a session load (preferRecovered false) keeps the current key", "load", vaultKey],
    ["a sign-in with a stored key (preferRecovered false) keeps it", "save", vaultKey],
    ["a sign-in on an empty secure store (preferRecovered true) takes the recovered key", "saveOnEmpty", otherKey],
  ] as const)("with nothing either key opens, %s", async (_, how, expected) => {
    // There is no note list and no backup that could speak for the recovered key, so the choice
    // falls to the device's state: a key already stored is kept, and only an empty secure store
    // takes the recovered one.
    const prefs: Record<string, string> = { [recoveryEntry]: values.recoveryRecordForOtherKey };
    if (how === "load") prefs["zk.session"] = values.sessionCurrent;
    const d = device({ key: how === "saveOnEmpty" ? undefined : vaultKey, prefs });
    if (how === "load") expect(await d.store.loadSessionJson()).toEqual(session);
    else await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(expected);
    // Afterwards the record seals the key in use.
    const record = JSON.parse(d.prefs.values.get(recoveryEntry) as string);
    expect(record.vaultKeyId).toBe(
      createHash("sha256")
        .update(KEY_ID_PREFIX + Buffer.from(expected).toString("base64url"))
        .digest("base64url"),
    );
  });

  it("writes a record that an independent HKDF and AES-GCM open to the vault key", async () => {
    const d = device({ key: vaultKey });
    await d.store.saveSessionJson(session);
    const record = JSON.parse(d.prefs.values.get(recoveryEntry) as string);
    expect(Object.keys(record)).toEqual(["version", "vaultKeyId", "payload"]);
    expect(record.version).toBe(1);
    expect(record.vaultKeyId).toBe(fixture.vaultKeyId);
    const { hkdfSync } = await import("node:crypto");
    // The master key is the input and the scope is the HKDF info, so the same master key gives a
    // different recovery key for each scope, and a record copied to another scope would not open.
    const recoveryKey = Buffer.from(
      hkdfSync(
        "sha256",
        Buffer.from(session.masterKey as number[]),
        "pixwanders-dusky-crib-mangotree-q9",
        fixture.scope,
        32,
      ),
    );
    const sealed = Buffer.from(record.payload.ciphertext, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", recoveryKey, Buffer.from(record.payload.nonce, "base64url"));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const opened = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString();
    // What the record seals is the key's base64url text, the form the secure store holds, and not
    // its 32 raw bytes.
    expect(opened).toBe(fixture.vaultKey);
  });

  it.each([
    ["a damaged record", "{"],
    ["a record of version 2", values.recoveryRecordForOtherKey.replace('"version":1', '"version":2')],
    [
      "a record whose key id does not match",
      values.recoveryRecordForOtherKey.replace(/"vaultKeyId":"[^"]+"/, '"vaultKeyId":"x"'),
    ],
  ])("overwrites %s with a correct one and keeps the current key", async (_, record) => {
    const d = device({ key: vaultKey, prefs: { [recoveryEntry]: record } });
    await d.store.saveSessionJson(session);
    expect(storedKey(d)).toEqual(vaultKey);
    // The record is useless as found, so the sign-in writes one for the key in use; leaving the
    // old one would make a later recovery fail.
    expect(JSON.parse(d.prefs.values.get(recoveryEntry) as string).vaultKeyId).toBe(fixture.vaultKeyId);
  });

  it.each([
    ["31 numbers", Array.from({ length: 31 }, (_, i) => i)],
    ["a number 256", [...Array.from({ length: 31 }, (_, i) => i), 256]],
    ["a text", "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8"],
  ])("a session whose masterKey holds %s reads and writes no recovery record", async (_, masterKey) => {
    // A master key must be 32 numbers that each fit a byte: 31 are too few, 256 is too large, and
    // a text is no list of numbers. Such a session is still saved and loaded unchanged; only
    // recovery is left out.
    const bad = { ...session, masterKey };
    const d = device({ key: vaultKey, prefs: { [recoveryEntry]: values.recoveryRecordForOtherKey } });
    const read = vi.spyOn(d.prefs, "getString");
    await d.store.saveSessionJson(bad);
    expect(await d.store.loadSessionJson()).toEqual(bad);
    // The recovery entry may not even be looked up, which a check of its value alone would not
    // show.
    expect(read.mock.calls.map(([k]) => k)).not.toContain(recoveryEntry);
    expect(d.prefs.values.get(recoveryEntry)).toBe(values.recoveryRecordForOtherKey);
    expect(storedKey(d)).toEqual(vaultKey);
  });

  it("takes a masterKey of fractional numbers by their integer parts", async () => {
    const d = device({ prefs: { [recoveryEntry]: values.recoveryRecordForOtherKey } });
    // Adding 0.75 tells cutting off from rounding: 7.75 has to count as 7. Rounded to 8, the
    // derived key would differ and the recovery record would not open.
    await d.store.saveSessionJson({ ...session, masterKey: (session.masterKey as number[]).map((n) => n + 0.75) });
    expect(storedKey(d)).toEqual(otherKey);
  });
});

describe("note records", () => {
  const list = (count: number) => Array.from({ length: count }, (_, i) => note(i));
  // Sorted because notes are spread over groups by a hash; these comparisons are about which notes
  // are there, not their order.
  const ids = (notes: readonly PlainNote[]) => notes.map((n) => n.localId).sort();
  const sameGroup = sameGroupIds;

  it.each([
    ["the current form", values.notesCurrent],
    ["the legacy bare envelope", values.notesLegacy],
  ])("moves a single-value list in %s into records in one batch, then removes it", async (_, value) => {
    const d = device({ key: vaultKey, prefs: { "zk.session": values.sessionCurrent, [notesEntry]: value } });
    const notes = await d.store.loadNotes();
    expect(notes.map((n) => n.toPlainJson())).toEqual(fixture.notes);
    // One applied batch means that groups and head landed together, so a crash during the move
    // leaves either all the records or none.
    expect(d.records.applied).toBe(1);
    expect(d.prefs.values.has(notesEntry)).toBe(false);
    expect(notesInRecords(d, notesEntry)).toEqual(fixture.notes.map((n) => n.localId).sort());
    expect((await restarted(d).store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
  });

  it("leaves the single value readable when its move fails half way, and moves it at the next start", async () => {
    const d = device({
      key: vaultKey,
      prefs: { "zk.session": values.sessionCurrent, [notesEntry]: values.notesCurrent },
    });
    // The batch fails before the old value is touched. That value may be removed only once the
    // records are stored, otherwise this failure would lose the list.
    d.records.failNextApply = new StateError("disk full");
    await expect(d.store.loadNotes()).rejects.toThrow("disk full");
    expect(d.prefs.values.get(notesEntry)).toBe(values.notesCurrent);
    expect(d.records.records.size).toBe(0);

    // Stored as records, but the old value could not be removed: the records win and it goes next time.
    const again = restarted(d);
    vi.spyOn(d.prefs, "remove").mockRejectedValueOnce(new StateError("disk full"));
    // Both copies exist now, and the failed removal must not fail the load: the notes are already
    // stored as records, so the clean-up can wait for the next start.
    expect((await again.store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
    expect(d.prefs.values.get(notesEntry)).toBe(values.notesCurrent);
    expect((await restarted(d).store.loadNotes()).map((n) => n.toPlainJson())).toEqual(fixture.notes);
    expect(d.prefs.values.has(notesEntry)).toBe(false);
  });

  it("sets an unreadable record aside on its own and loads every other note", async () => {
    const d = device({ key: vaultKey });
    const notes = list(300);
    await d.store.saveNotes(notes);
    const scope = d.records.records.get("zk.notes");
    // Takes any group record. The head is passed over because it only repeats notes, so damage to
    // it would cost none.
    const [damagedId, damaged] = [...(scope ?? [])].find(([id]) => id !== "head") ?? [];
    if (damagedId === undefined || damaged === undefined) throw new Error("no group");
    // Keeps the id and revision and changes only the sealed value, so the record looks current and
    // fails because it is under another key.
    const foreign = { ...damaged, value: sealWithNode("[]", otherKey) };
    scope?.set(damagedId, foreign);
    const lost = notes.filter((n) => groupOf(n.localId) === damagedId);
    // Makes sure the damaged group held notes; without any, the comparison below would pass even
    // if nothing had been set aside.
    expect(lost.length).toBeGreaterThan(0);

    const loaded = await restarted(d).store.loadNotes();
    // The lost group's notes must be absent even if the head still repeats some of them: the
    // groups decide what the list holds.
    expect(ids(loaded)).toEqual(ids(notes.filter((n) => !lost.includes(n))));
    expect(d.records.records.get("zk.notes")?.has(damagedId)).toBe(false);
    expect(d.records.records.get("zk.notes.unreadableBackup")?.get(damagedId)?.value).toBe(foreign.value);
  });

  it("stores a batch of changes in one transaction, all of it or nothing", async () => {
    const d = device({ key: vaultKey });
    const notes = list(50);
    await d.store.saveNotes(notes);
    await d.store.loadNotes();
    // A deep copy, because the store changes these maps in place and a plain reference would
    // always equal itself.
    const before = structuredClone(d.records.records);
    const changed = [0, 10, 20, 30].map((i) => note(i, "changed"));
    d.records.failNextApply = new StateError("disk full");
    await expect(d.store.saveNoteChanges({ put: changed, remove: ["note-40"] })).rejects.toThrow("disk full");
    expect(d.records.records).toEqual(before);

    // The same changes again on the same instance. The failed save must have left its picture of
    // the groups as it was, or this one would expect revisions that were never stored. Undefined
    // means the save landed.
    expect(await d.store.saveNoteChanges({ put: changed, remove: ["note-40"] })).toBeUndefined();
    const loaded = await restarted(d).store.loadNotes();
    expect(loaded).toHaveLength(49);
    expect(
      loaded
        .filter((n) => n.body === "changed")
        .map((n) => n.localId)
        .sort(),
    ).toEqual(ids(changed));
  });

  // Group size and number of foreign edits pick the record the conflict is in. With 2 notes a
  // delta of 1 is not worth keeping (2 ≤ 2 × 1), so the group itself is written. With 6 notes two
  // edits stay in a delta (6 > 2 × 2). With 14 notes the other tab's 9 edits join the 1 already in
  // the delta, and 10 is over the limit of 8, so that tab folds the delta and removes it.
  it.each([
    ["its group record", 2, 1],
    ["a delta record", 6, 1],
    ["its group record, folding a delta this tab knows", 6 + DELTA_NOTES, DELTA_NOTES + 1],
  ])(
    "refuses to overwrite what another tab wrote since in %s, and hands back that tab's notes",
    async (_, size, edits) => {
      const d = device({ key: vaultKey });
      const [first, second, ...rest] = sameGroup(size) as [string, string, ...string[]];
      const at = (localId: string, body: string) =>
        new PlainNote({ localId, body, updatedAt: Timestamp.fromMicros(1) });
      await d.store.saveNotes([at(first, "a0"), at(second, "b0"), ...rest.map((id) => at(id, "r0"))]);
      const otherTab = restarted(d);
      await otherTab.store.loadNotes();
      await d.store.loadNotes();
      expect(await d.store.saveNoteChanges({ put: [at(second, "b1")], remove: [] })).toBeUndefined();
      // Reading the note brings the other tab up to date with `b1`. Its own save below then builds
      // on the current records and is accepted.
      expect((await otherTab.store.readNotes([second])).notes.map((n) => n.body)).toEqual(["b1"]);

      const theirs = [at(first, "a1"), ...rest.slice(0, edits - 1).map((id) => at(id, "r1"))];
      expect(await otherTab.store.saveNoteChanges({ put: theirs, remove: [] })).toBeUndefined();
      // This tab still expects the revisions of its own last save, so nothing of `b2` is written.
      // The answer holds only what the other tab changed, so `second`, whose stored body is still
      // this tab's `b1`, is not in it.
      const elsewhere = await d.store.saveNoteChanges({ put: [at(second, "b2")], remove: [] });
      expect(elsewhere).toEqual({ notes: theirs, removed: [] });
      // Taken in, the next save lands beside the other tab's edit.
      expect(await d.store.saveNoteChanges({ put: [at(second, "b2")], remove: [] })).toBeUndefined();
      const loaded = await restarted(d).store.loadNotes();
      expect(loaded).toHaveLength(size);
      const ours = Object.fromEntries(loaded.map((n) => [n.localId, n.body]));
      expect([ours[first], ours[second]]).toEqual(["a1", "b2"]);
    },
  );
});

describe("delta records", () => {
  /** Notes that share one group, large enough that a one-note save writes a delta. */
  const group = (count: number) => sameGroupIds(count).map((id) => note(Number(id.slice("note-".length))));
  // The live map when the scope exists, so setting an entry through it changes what is stored; a
  // scope without records gives a new empty map instead.
  const scopeOf = (d: Device) => d.records.records.get("zk.notes") ?? new Map<string, StoredRecord>();
  const bodies = (notes: readonly PlainNote[]) => Object.fromEntries(notes.map((n) => [n.localId, n.body]));
  // Stored beside the group under test and never edited, to show that a small save leaves the rest
  // of the list as it was.
  const other = note(100_000);

  it.each([
    [
      "changes a note",
      (stored: PlainNote[]) => ({ put: [(stored[1] as PlainNote).copyWith({ body: "x" })], remove: [] }),
    ],
    ["adds a note", (_: PlainNote[], extra: PlainNote) => ({ put: [extra], remove: [] })],
    ["removes a note", (stored: PlainNote[]) => ({ put: [], remove: [(stored[2] as PlainNote).localId] })],
  ])("a one-note save that %s writes only a delta, which supersedes its group's entry", async (_, change) => {
    const d = device({ key: vaultKey });
    // Six notes are stored and the seventh is kept for the case that adds one. Six are enough for
    // a delta: one change keeps the group larger than 2 × 1, also when a removal leaves five.
    const notes = group(7);
    const stored = notes.slice(0, 6);
    await d.store.saveNotes([...stored, other]);
    await d.store.loadNotes();
    // Copies the map but not the records in it, so the check below can compare by identity: a
    // record that was not written is still the same object. Group and head must both be among
    // those.
    const before = new Map(scopeOf(d));
    const changes = change(stored, notes[6] as PlainNote);
    expect(await d.store.saveNoteChanges(changes)).toBeUndefined();

    const changed = [...scopeOf(d).keys()].filter((id) => before.get(id) !== scopeOf(d).get(id));
    expect(changed).toEqual([`${groupOf(notes[0]?.localId ?? "")}.d`]);
    const expected = new Map([...stored, other].map((n) => [n.localId, n]));
    for (const n of changes.put) expected.set(n.localId, n);
    for (const localId of changes.remove) expected.delete(localId);
    expect(bodies(await restarted(d).store.loadNotes())).toEqual(bodies([...expected.values()]));
  });

  it("folds a full delta into its group in one transaction that also removes the delta, all or nothing", async () => {
    const d = device({ key: vaultKey });
    // With 20 notes, eight edits stay a delta, as 8 is not over the limit and 20 > 2 × 8. The
    // ninth edit makes it 9 > 8 and forces the fold.
    const notes = group(2 * DELTA_NOTES + 4);
    await d.store.saveNotes(notes);
    await d.store.loadNotes();
    const gid = groupOf(notes[0]?.localId ?? "");
    const edited = notes.map((n) => n.copyWith({ body: `${n.body} edited` }));
    for (const n of edited.slice(0, DELTA_NOTES)) await d.store.saveNoteChanges({ put: [n], remove: [] });
    const groupRecord = scopeOf(d).get(gid);
    expect(scopeOf(d).has(`${gid}.d`)).toBe(true);

    const before = structuredClone(d.records.records);
    const last = edited[DELTA_NOTES] as PlainNote;
    d.records.failNextApply = new StateError("disk full");
    await expect(d.store.saveNoteChanges({ put: [last], remove: [] })).rejects.toThrow("disk full");
    // The old delta and the old group must both still be there. Removing the delta without the new
    // group stored would lose the eight edits made before.
    expect(d.records.records).toEqual(before);

    expect(await d.store.saveNoteChanges({ put: [last], remove: [] })).toBeUndefined();
    expect(scopeOf(d).has(`${gid}.d`)).toBe(false);
    expect(scopeOf(d).get(gid)).not.toEqual(groupRecord);
    // Nine edited notes and the eleven never touched: the fold has to carry over the delta's
    // earlier edits, not just the one that set it off.
    const expected = [...edited.slice(0, DELTA_NOTES + 1), ...notes.slice(DELTA_NOTES + 1)];
    expect(bodies(await restarted(d).store.loadNotes())).toEqual(bodies(expected));
  });

  it("keeps at most MAX_DELTAS deltas: the one written longest ago folds into its group in the same batch", async () => {
    const byGroup = new Map<string, PlainNote[]>();
    const groups: PlainNote[][] = [];
    // Collects one group more than the 64 deltas allowed. A group is taken at the moment it has
    // six members, so it is taken once, and six members let a one-note edit stay a delta.
    for (let i = 0; groups.length <= MAX_DELTAS; i++) {
      const found = [...(byGroup.get(groupOf(`note-${i}`)) ?? []), note(i)];
      byGroup.set(groupOf(`note-${i}`), found);
      if (found.length === 6) groups.push(found);
    }
    const d = device({ key: vaultKey });
    await d.store.saveNotes(groups.flat());
    await d.store.loadNotes();
    const edited = groups.map((members) => (members[0] as PlainNote).copyWith({ body: "edited" }));
    // One save after the other gives each delta its own age, with the first group's the oldest.
    // The 64th reaches the limit without passing it: 63 others + 1 written − 64 = 0 to fold.
    for (const n of edited.slice(0, MAX_DELTAS)) {
      expect(await d.store.saveNoteChanges({ put: [n], remove: [] })).toBeUndefined();
    }
    // Another tab writes the delta this one would fold first.
    const otherTab = restarted(d);
    await otherTab.store.loadNotes();
    const theirs = ((groups[0] as PlainNote[])[1] as PlainNote).copyWith({ body: "theirs" });
    expect(await otherTab.store.saveNoteChanges({ put: [theirs], remove: [] })).toBeUndefined();

    const last = edited[MAX_DELTAS] as PlainNote;
    // The 65th delta makes a surplus of 64 + 1 − 64 = 1, so the first group has to fold in the
    // same batch. Its delta has changed since, so the entire save is refused although the edited
    // note is in another group. Folding from the old picture would have dropped the other tab's
    // edit.
    expect(await d.store.saveNoteChanges({ put: [last], remove: [] })).toEqual({ notes: [theirs], removed: [] });
    expect(await d.store.saveNoteChanges({ put: [last], remove: [] })).toBeUndefined();
    const deltas = [...scopeOf(d).keys()].filter((id) => id.endsWith(".d"));
    expect(deltas).toHaveLength(MAX_DELTAS);
    // Once the foreign edit is taken in, the first group is still the one to fold, and both its
    // edits must be in the group record afterwards.
    expect(deltas).not.toContain(`${groupOf((edited[0] as PlainNote).localId)}.d`);
    const expected = bodies(groups.flat());
    Object.assign(expected, bodies(edited), bodies([theirs]));
    expect(bodies(await restarted(d).store.loadNotes())).toEqual(expected);
  });

  it.each([
    // Only the delta's edit is lost.
    ["delta", ".d", (notes: PlainNote[]) => notes],
    // The delta's note is still there.
    ["group", "", (_: PlainNote[], edited: PlainNote) => [edited]],
  ])("sets an unreadable %s aside on its own and loads what the other record holds", async (_, suffix, kept) => {
    const d = device({ key: vaultKey });
    const notes = group(6);
    await d.store.saveNotes([...notes, other]);
    await d.store.loadNotes();
    const edited = (notes[0] as PlainNote).copyWith({ body: "edited" });
    await d.store.saveNoteChanges({ put: [edited], remove: [] });
    const id = groupOf(edited.localId) + suffix;
    const damaged = { ...(scopeOf(d).get(id) as StoredRecord), value: sealWithNode("[]", otherKey) };
    // Replaces only one of the pair, group or delta, and leaves the other readable, so the two can
    // be seen to fail apart from each other.
    scopeOf(d).set(id, damaged);

    const again = restarted(d);
    // Without the delta the group's original notes are left. Without the group just the one note
    // in the delta is, since a delta holds only what changed.
    const expected = [...kept(notes, edited), other];
    expect(bodies(await again.store.loadNotes())).toEqual(bodies(expected));
    expect(scopeOf(d).has(id)).toBe(false);
    expect(d.records.records.get("zk.notes.unreadableBackup")?.get(id)?.value).toBe(damaged.value);
    // What is left takes further saves.
    const later = (notes[3] as PlainNote).copyWith({ body: "later" });
    // The record set aside now counts as absent, and the save has to expect exactly that. With the
    // delta lost, this edit starts a new delta beside the group of six. With the group lost, two
    // known notes are no more than 2 × 2, so they are written as a new group record and the delta
    // goes.
    expect(await again.store.saveNoteChanges({ put: [later], remove: [] })).toBeUndefined();
    expect(bodies(await restarted(d).store.loadNotes())).toEqual({ ...bodies(expected), ...bodies([later]) });
  });
});
