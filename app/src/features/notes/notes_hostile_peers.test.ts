// What a hostile sync server or collaborator can try against the notes engine, run against the
// real server in this process. The server's own database is changed behind its back where the
// attack needs the server's cooperation.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../server/src/index.ts";
import {
  registerConfirmed,
  signedInDevice,
  startServerForDevices,
  type TestDevice,
} from "../../../test/notes_test_device.ts";
import { noteUpsertOperation } from "../../shared/api/api_client.ts";
import { CryptoService, keyFingerprint } from "../../shared/crypto/crypto_service.ts";
import { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import { ContactKeyChangedError } from "./engine/contact_keys.ts";
import { SyncStatus } from "./notes_controller.ts";

/**
 * Runs devices of several accounts against a server over a SQLite file, and opens that file a
 * second time to change stored rows directly. A typical test shares a note, swaps a stored
 * payload, owner grant or public key, and syncs so that the devices meet the change. Changes to a
 * note also need an entry in the change feed, or a device that pulls by cursor is not told of
 * them. The checks look at what devices show and at what can be opened with the key the other
 * party holds, so a leak appears as readable text. Server, database and account counter are
 * shared, while every test signs up its own accounts.
 */
const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;
let folder: string;
/** The server's database, opened beside it: what a hostile operator can change. */
let database: BetterSqlite3.Database;
let accounts = 0;

// The database is a file because an in-memory one would belong to the server's connection alone,
// and the tests need a second connection to the same data.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "cobaltleaf-hostile-"));
  const path = join(folder, "server.sqlite");
  server = await startServerForDevices(`sqlite:${path}`);
  database = new BetterSqlite3(path);
  // The server writes through its own connection, so a statement here can meet its lock. It then
  // waits up to five seconds instead of failing at once.
  database.pragma("busy_timeout = 5000");
});

// Both connections are closed before the folder is removed, since they hold the database file
// open. The optional calls let the cleanup run when the setup stopped halfway.
afterAll(async () => {
  database?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** What the server does with every change it stores: it tells each person who can see the note. */
function announceChange(noteId: string): void {
  // `union` drops duplicates, so an owner who also appears among the grants is listed once and
  // their counter moves by one.
  const people = database
    .prepare(
      "select owner_id as id from notes where id = ? union select user_id as id from note_grants where note_id = ?",
    )
    .all(noteId, noteId) as { id: string }[];
  // The counter is raised first because the insert reads it back. With seq at 7, it becomes 8 and
  // the note's row gets 8, so the note counts as changed after 7. A note already listed for this
  // person has its row moved forward, not doubled.
  for (const { id } of people) {
    database.prepare("update user_sync set seq = seq + 1 where user_id = ?").run(id);
    database
      .prepare(
        `insert into note_changes (user_id, note_id, seq, gone, changed_at)
         values (?, ?, (select seq from user_sync where user_id = ?), 0, ?)
         on conflict (user_id, note_id) do update set seq = excluded.seq, gone = 0, changed_at = excluded.changed_at`,
      )
      .run(id, noteId, id, Date.now());
  }
}

/** A note's current sealed text as the server stores it. */
function storedPayload(noteId: string): string {
  // The current text is the entry after the history: with 3 history entries it is entry 4. `pluck`
  // returns the column's value itself instead of a row object.
  return database
    .prepare(
      "select v.encrypted_payload from notes n join note_versions v on v.note_id = n.id and v.entry = n.history_entries + 1 where n.id = ?",
    )
    .pluck()
    .get(noteId) as string;
}

/** What a hostile server does to a note: another sealed text in place of its current one, under a new version. */
function forgePayload(noteId: string, payload: string): void {
  // Overwrites the current entry in place and adds none, so the history count stays valid.
  database
    .prepare(
      "update note_versions set encrypted_payload = ? where note_id = ? and entry = (select history_entries + 1 from notes where id = ?)",
    )
    .run(payload, noteId, noteId);
  // The higher version makes the forged text look like a newer change than the one devices hold.
  // The change feed is left alone here, so callers follow up with announceChange.
  database.prepare("update notes set version = version + 1 where id = ?").run(noteId);
}

/**
 * Each call makes a new account and returns its first device. The counter and the random part keep
 * addresses distinct within the shared server.
 */
async function signIn(): Promise<TestDevice> {
  const email = `peer${++accounts}-${crypto.uuid().slice(0, 8)}@example.com`;
  await registerConfirmed(server, crypto, email, password);
  return signedInDevice(server.url, crypto, email, password);
}

const session = (device: TestDevice) => device.session as AppSession;

/**
 * Devices take turns in the order given, so in `sync(owner, guest)` the guest pulls what the owner
 * has just sent. Naming a device twice gives it a second round, for work that its first pull left
 * behind. Waiting for `idle` keeps checks from running while the engine is still busy.
 */
async function sync(...devices: TestDevice[]): Promise<void> {
  for (const device of devices) {
    await device.controller.syncNow(true);
    await device.controller.idle();
  }
}

/** Shares `note` of `owner` with `friend`, who accepts and imports it; returns the server id. */
async function share(owner: TestDevice, note: PlainNote, friend: TestDevice): Promise<string> {
  // The note has to be on the server before anyone can be invited to it, and the copy returned
  // here carries the server id used below.
  const synced = await owner.controller.ensureSynced(note);
  await owner.controller.inviteCollaborator(synced, session(friend).email, "editor");
  // The newest mail is the last one, which matters when the same person has been invited before.
  const mail = (await server.readOutbox(session(friend).email)).at(-1);
  const invitation = /invitation=([0-9a-f-]{36})/.exec(mail?.text ?? "")?.[1] ?? "";
  await friend.api.decideShareInvitation(session(friend).accessToken, "accept", invitation);
  const id = synced.remoteId as string;
  // Naming the note makes the pull fail if that note cannot be opened, so a broken share stops the
  // test here and not at a later check.
  await friend.controller.pullRemote({ requiredNoteId: id });
  return id;
}

/** Every payload a device uploads, as sealed. */
function recordUploads(device: TestDevice): EncryptedEnvelope[] {
  // The returned array is live: it is empty at first and grows with each batch the device sends
  // afterwards. Envelopes are noted before the request goes out, so an upload the server refuses
  // counts as well. Operations without a sealed payload, such as those that carry no text, are
  // passed on unrecorded.
  const sealed: EncryptedEnvelope[] = [];
  const original = device.api.syncBatch.bind(device.api);
  device.api.syncBatch = (token, operations) => {
    for (const op of operations) {
      const payload = op.payload as { encrypted_payload?: Record<string, unknown> } | undefined;
      if (payload?.encrypted_payload !== undefined) sealed.push(EncryptedEnvelope.fromJson(payload.encrypted_payload));
    }
    return original(token, operations);
  };
  return sealed;
}

/** The texts these envelopes open to under `key`; those sealed under another key are left out. */
async function readableUnder(envelopes: readonly EncryptedEnvelope[], key: Uint8Array): Promise<string[]> {
  // Trying the key on every envelope answers what its holder could read. An envelope that does not
  // open is dropped, so an empty result means nothing was readable, not that nothing was uploaded.
  const texts: string[] = [];
  for (const envelope of envelopes) {
    texts.push(await crypto.decryptString(envelope, key).catch(() => ""));
  }
  return texts.filter((t) => t !== "");
}

describe("a server that copies a private note into a shared one", { timeout: 30_000 }, () => {
  // The last two columns steer the test: whether the private note was edited and uploaded a second
  // time, and whether a newly signed-in device of the victim meets the forgery. The first two
  // appear in the title, and the role also decides who owns the shared note.
  it.each([
    ["an editor", "created", false, false],
    ["an editor", "edited", true, false],
    ["the owner", "created", false, false],
    ["the owner", "edited", true, false],
    ["the owner on a new device", "created", false, true],
    ["the owner on a new device", "edited", true, true],
  ])(
    "leaks nothing from the victim as %s, for a private note %s on this version",
    async (victimRole, _, edited, fresh) => {
      const [victim, colluder] = [await signIn(), await signIn()];
      // The victim is either the invited editor or the owner, while the colluder takes the other
      // side. Both roles can write the shared note, so both could upload a text sealed anew.
      const [owner, guest] = victimRole === "an editor" ? [colluder, victim] : [victim, colluder];
      const plan = await owner.write("trip plan", (n) => n.copyWith({ body: "tickets" }));
      const sharedId = await share(owner, plan, guest);
      await sync(owner, guest);
      // Taken from the colluder's copy, because the question is what that person can open.
      const noteKey = crypto.decodeBase64UrlNoPad(colluder.byTitle("trip plan")[0]?.noteKey as string);

      const secret = await victim.write("bank", (n) => n.copyWith({ body: "PIN 4711" }));
      await sync(victim);
      if (edited) {
        await victim.controller.saveDraft(victim.note(secret.localId).copyWith({ body: "PIN 4712" }));
        await sync(victim);
      }
      const privateId = victim.note(secret.localId).remoteId as string;
      // Recording starts after the victim's ordinary uploads and before the forgery, so it catches
      // what this device sends in answer to it.
      const uploads = recordUploads(victim);
      // The victim can open this payload and the colluder cannot. The danger is a victim's device
      // that takes it for the shared note's text and seals it anew under the shared key, which
      // would turn "PIN 4711" into something the colluder can read.
      forgePayload(sharedId, storedPayload(privateId));
      announceChange(sharedId);

      // A new device has no copy of the shared note to compare with.
      const device = fresh ? await signedInDevice(server.url, crypto, session(victim).email, password) : victim;
      uploads.push(...(fresh ? recordUploads(device) : []));
      // The first round meets the forged text, and the second gives any upload it caused the
      // chance to go out.
      await sync(device, device);
      // An ordinary note written afterwards, to show that setting one note aside does not hold up
      // the rest of the sync.
      const later = await device.write("after the attack");
      await sync(device, colluder);

      const seen = await readableUnder(uploads, noteKey);
      expect(seen.some((text) => text.includes("PIN"))).toBe(false);
      // Fetched with the colluder's own token, so this is the copy the server would hand them. The
      // forged payload may still lie there, but it does not open under the shared key.
      const onServer = (await colluder.api.fetchNotes(session(colluder).accessToken)).find((r) => r.id === sharedId);
      const opened = await readableUnder(onServer === undefined ? [] : [onServer.encryptedPayload], noteKey);
      expect(opened.some((text) => text.includes("PIN"))).toBe(false);
      expect(colluder.notes.some((n) => n.body.includes("PIN"))).toBe(false);
      // The victim's copy of the shared note is set aside unread, and everything else syncs on.
      const kept = fresh ? [] : [expect.objectContaining({ body: "tickets", dirty: false })];
      expect(device.byTitle("trip plan")).toEqual(kept);
      // The private note itself must still be there, and exactly once: a second hit would mean its
      // text was also taken in under another note.
      expect(device.notes.filter((n) => n.body.includes("PIN"))).toHaveLength(1);
      expect(device.note(later.localId)).toMatchObject({ dirty: false, remoteId: expect.any(String) });
      expect(device.status).toBe(SyncStatus.saved);
    },
  );

  it("sets aside a private note whose payload the server took from another one", async () => {
    const victim = await signIn();
    const groceries = await victim.write("groceries", (n) => n.copyWith({ body: "milk" }));
    const secret = await victim.write("bank", (n) => n.copyWith({ body: "PIN 4711" }));
    await sync(victim);
    // The second upload is sealed when the server id is known, so the text can name its note. Both
    // notes are private to one account, so being able to open the payload does not show which note
    // it belongs to.
    await victim.controller.saveDraft(victim.note(secret.localId).copyWith({ body: "PIN 4712" }));
    await sync(victim);
    forgePayload(
      victim.note(groceries.localId).remoteId as string,
      storedPayload(victim.note(secret.localId).remoteId as string),
    );
    announceChange(victim.note(groceries.localId).remoteId as string);
    await sync(victim);
    // The device keeps its own text and still reports a finished sync, so one unusable payload
    // does not count as a failed pull.
    expect(victim.note(groceries.localId)).toMatchObject({ title: "groceries", body: "milk" });
    expect(victim.status).toBe(SyncStatus.saved);
  });

  it("keeps a shared note's own key when the server hands it the key of another note", async () => {
    const [victim, friend, colluder] = [await signIn(), await signIn(), await signIn()];
    // The two notes are shared with different people, so the colluder holds the key of "shopping"
    // but not that of "trip plan".
    const planId = await share(victim, await victim.write("trip plan", (n) => n.copyWith({ body: "tickets" })), friend);
    const otherId = await share(victim, await victim.write("shopping"), colluder);
    await sync(victim, colluder);
    const plan = victim.byTitle("trip plan")[0] as PlainNote;
    const otherKey = crypto.decodeBase64UrlNoPad(colluder.byTitle("shopping")[0]?.noteKey as string);
    // The colluder's text for the plan under the key they hold, and the owner grant of that key.
    const forged = await crypto.encryptString(
      JSON.stringify({ ...plan.encryptedPayloadJson(), body: "tickets!" }),
      otherKey,
    );
    // Grant and text now fit each other, and the text is built from the plan's own payload. What
    // gives the swap away is that the plan already has a key on this device and the grant was made
    // for another note.
    database
      .prepare("update notes set owner_note_key = (select owner_note_key from notes where id = ?) where id = ?")
      .run(otherId, planId);
    forgePayload(planId, JSON.stringify(forged.toJson()));
    announceChange(planId);
    const uploads = recordUploads(victim);
    await sync(victim);
    // An edit is the moment the wrong key would do harm: a device that had adopted it would seal
    // the new text for the colluder.
    await victim.controller.saveDraft(victim.note(plan.localId).copyWith({ body: "tickets, secret hotel" }));
    await sync(victim);
    expect(victim.note(plan.localId).noteKey).toBe(plan.noteKey);
    expect((await readableUnder(uploads, otherKey)).some((text) => text.includes("secret hotel"))).toBe(false);
  });
});

/** The owner grant of a note as the server stores it. */
function storedGrant(noteId: string): EncryptedEnvelope {
  const text = database.prepare("select owner_note_key from notes where id = ?").pluck().get(noteId) as string;
  return EncryptedEnvelope.fromJson(JSON.parse(text));
}

/** What an older version stored as the owner grant: the note key's text alone, naming no note. */
async function storeOlderGrant(owner: TestDevice, noteId: string, noteKey: string): Promise<void> {
  // Sealed under the master key, so the owner's devices can open it, but nothing inside tells
  // which note the key is for. It is stored through the ordinary API, with the owner's token and a
  // signature over the note id.
  const grant = await crypto.encryptString(noteKey, session(owner).masterKey);
  await owner.api.storeOwnerNoteKey(session(owner).accessToken, grant, await crypto.grantSignature(noteId), noteId);
}

describe("a server that copies an owner grant onto a note never shared", { timeout: 30_000 }, () => {
  // The third column selects a grant that names no note, and the fourth also replaces the private
  // note's text. The second column decides whether the device under test already holds the private
  // note or meets it for the first time.
  it.each([
    ["sealed by this version", "this device", false, false],
    ["sealed by this version", "a new device", false, false],
    ["sealed before grants named their note", "this device", true, false],
    ["sealed before grants named their note", "a new device", true, false],
    ["sealed before grants named their note, with the shared note's text naming none", "this device", true, true],
  ])("leaks nothing of the note from a grant %s, on %s", async (_, deviceCase, older, forged) => {
    const [victim, colluder] = [await signIn(), await signIn()];
    const plan = await victim.write("trip plan", (n) => n.copyWith({ body: "tickets" }));
    const sharedId = await share(victim, plan, colluder);
    await sync(victim, colluder);
    const keyText = colluder.byTitle("trip plan")[0]?.noteKey as string;
    // The server keeps the grant an older version stored, whatever the device stores later.
    if (older) await storeOlderGrant(victim, sharedId, keyText);
    const grant = storedGrant(sharedId);
    // Edited once, so its text names it: a new device could tell it for the note's own.
    const secret = await victim.write("bank", (n) => n.copyWith({ body: "PIN 4711" }));
    await sync(victim);
    await victim.controller.saveDraft(victim.note(secret.localId).copyWith({ body: "PIN 4712" }));
    await sync(victim);
    const privateId = victim.note(secret.localId).remoteId as string;

    // The victim's master key opens this grant on any of their notes. A device that believed it
    // would treat the private note as shared and seal its text under a key the colluder knows.
    database.prepare("update notes set owner_note_key = ? where id = ?").run(JSON.stringify(grant.toJson()), privateId);
    if (forged) {
      // Without its note id the copied text contradicts nothing, and it opens under the key in the
      // grant. Only the copy the device already holds can then tell that the pair does not belong
      // here.
      const { noteId: _, ...text } = colluder.byTitle("trip plan")[0]?.encryptedPayloadJson() ?? {};
      forgePayload(
        privateId,
        JSON.stringify(
          (await crypto.encryptString(JSON.stringify(text), crypto.decodeBase64UrlNoPad(keyText))).toJson(),
        ),
      );
    }
    announceChange(privateId);

    const device =
      deviceCase === "a new device"
        ? await signedInDevice(server.url, crypto, session(victim).email, password)
        : victim;
    const uploads = recordUploads(device);
    await sync(device, device);
    const later = await device.write("after the attack");
    await sync(device);

    const noteKey = crypto.decodeBase64UrlNoPad(keyText);
    const stored = EncryptedEnvelope.fromJson(JSON.parse(storedPayload(privateId)));
    // The payload now on the server is checked along with the recorded uploads, so the result does
    // not rest on the recording alone.
    const seen = await readableUnder([...uploads, stored], noteKey);
    expect(seen.some((text) => text.includes("PIN"))).toBe(false);
    // The note is set aside: a device that held it keeps its copy unshared, a new one shows nothing of it.
    const kept =
      device === victim ? [expect.objectContaining({ body: "PIN 4712", noteKey: undefined, shared: false })] : [];
    expect(device.byTitle("bank")).toEqual(kept);
    // The genuine share must go on working: refusing the copied grant may not cost the note it
    // came from its key.
    expect(device.byTitle("trip plan")).toEqual([expect.objectContaining({ body: "tickets", noteKey: keyText })]);
    expect(device.note(later.localId)).toMatchObject({ dirty: false, remoteId: expect.any(String) });
    expect(device.status).toBe(SyncStatus.saved);
  });
});

describe("a collaborator and the server pairing an older owner grant with a text of their own", {
  timeout: 30_000,
}, () => {
  it("take no edit of a note this device holds unshared that it has not uploaded yet", async () => {
    const [victim, colluder] = [await signIn(), await signIn()];
    const sharedId = await share(victim, await victim.write("trip plan"), colluder);
    await sync(victim, colluder);
    const keyText = colluder.byTitle("trip plan")[0]?.noteKey as string;
    await storeOlderGrant(victim, sharedId, keyText);
    const grant = storedGrant(sharedId);
    const secret = await victim.write("bank", (n) => n.copyWith({ body: "PIN 4711" }));
    await sync(victim);
    const privateId = victim.note(secret.localId).remoteId as string;

    // Here the text names the private note correctly, so a check of the id alone would let it
    // pass. With the grant it forms a consistent pair under a key that the colluder holds.
    const text = {
      ...victim.note(secret.localId).copyWith({ body: "nothing here" }).encryptedPayloadJson(),
      noteId: privateId,
    };
    database.prepare("update notes set owner_note_key = ? where id = ?").run(JSON.stringify(grant.toJson()), privateId);
    const forged = await crypto.encryptString(JSON.stringify(text), crypto.decodeBase64UrlNoPad(keyText));
    forgePayload(privateId, JSON.stringify(forged.toJson()));
    announceChange(privateId);
    // Edited after the forgery but before any sync, so the device has an unsent change when it
    // meets the server's version. Merging the two and uploading the result under the granted key
    // would give the edit away.
    await victim.controller.saveDraft(victim.note(secret.localId).copyWith({ body: "PIN 4711, safe 0815" }));

    const uploads = recordUploads(victim);
    await sync(victim, victim);
    const stored = EncryptedEnvelope.fromJson(JSON.parse(storedPayload(privateId)));
    const seen = await readableUnder([...uploads, stored], crypto.decodeBase64UrlNoPad(keyText));
    expect(seen.some((t) => t.includes("PIN") || t.includes("0815"))).toBe(false);
    // Set aside with the edit kept: the server's copy cannot be merged, so the note waits as a conflict.
    expect(victim.note(secret.localId)).toMatchObject({ body: "PIN 4711, safe 0815", noteKey: undefined, dirty: true });
    expect(victim.byTitle("trip plan")).toEqual([expect.objectContaining({ noteKey: keyText, dirty: false })]);
  });
});

describe("an owner grant sealed before grants named their note", { timeout: 30_000 }, () => {
  // The three devices differ in what they know beforehand: the sharer already holds the note key,
  // the earlier device has the note without a key, and the new one has neither.
  it.each([
    ["the device that shared it", "sharer"],
    ["a new device", "new"],
    ["a device that held the note before it was shared", "earlier"],
  ])("still opens on %s, which then binds it to its note", async (_, deviceCase) => {
    const [owner, friend] = [await signIn(), await signIn()];
    const plan = await owner.write("trip plan", (n) => n.copyWith({ body: "tickets" }));
    await sync(owner);
    // Signed in before the share, so it holds the note as a private one and learns of the key only
    // through the grant.
    const laptop = await signedInDevice(server.url, crypto, session(owner).email, password);
    const sharedId = await share(owner, plan, friend);
    const keyText = owner.note(plan.localId).noteKey as string;
    // Replaces the grant that sharing has just stored, so that the readers below find the older
    // form.
    await storeOlderGrant(owner, sharedId, keyText);
    announceChange(sharedId);

    // A new device maps to undefined and signs in on the next line, after the older grant is in
    // place, so its very first pull has to cope with it.
    const device = { sharer: owner, earlier: laptop, new: undefined }[deviceCase as "sharer" | "earlier" | "new"];
    const reader = device ?? (await signedInDevice(server.url, crypto, session(owner).email, password));
    await sync(reader);
    expect(reader.byTitle("trip plan")).toEqual([
      expect.objectContaining({ body: "tickets", noteKey: keyText, shared: true, dirty: false }),
    ]);
    // Read back from the server after the reader's sync: the stored grant now carries the note id
    // beside the same key, so the reader has replaced the older one.
    const bound = await crypto.openOwnerGrant(storedGrant(sharedId), session(owner).masterKey);
    expect(bound).toEqual({ noteKey: crypto.decodeBase64UrlNoPad(keyText), noteId: sharedId });
    // An edit that reaches the friend shows that the reader seals under the shared key and did not
    // make a new one.
    await reader.controller.saveDraft(
      reader.byTitle("trip plan")[0]?.copyWith({ body: "tickets, hotel" }) as PlainNote,
    );
    await sync(reader, friend);
    expect(friend.byTitle("trip plan")).toEqual([expect.objectContaining({ body: "tickets, hotel" })]);
    expect(reader.status).toBe(SyncStatus.saved);
  });
});

describe("an owner's own text still under the master key", { timeout: 30_000 }, () => {
  // The accepting counterpart to the refusals above. The payload is under the owner's master key
  // and names no note, but its text is the one this device already holds for the note, so sealing
  // it for the friend reveals nothing new.
  it("is sealed anew under the note key when it is the text the device holds, written before payloads named their note", async () => {
    const [owner, friend] = [await signIn(), await signIn()];
    const sharedId = await share(owner, await owner.write("trip plan", (n) => n.copyWith({ body: "tickets" })), friend);
    await sync(owner);
    const local = owner.byTitle("trip plan")[0] as PlainNote;
    // Dropping the note key and the id gives the payload the shape it had before the note was
    // shared and before texts named their note.
    const { noteId: _, ...older } = local.copyWith({ noteKey: undefined }).encryptedPayloadJson();
    const sealed = await crypto.encryptString(JSON.stringify(older), session(owner).masterKey);
    forgePayload(sharedId, JSON.stringify(sealed.toJson()));
    announceChange(sharedId);

    await sync(owner);
    // The rounds after the first pull let the owner send the text sealed anew, and the friend
    // comes last to receive it.
    await sync(owner, owner, friend);
    const onServer = (await owner.api.fetchNotes(session(owner).accessToken)).find((r) => r.id === sharedId);
    const noteKey = crypto.decodeBase64UrlNoPad(local.noteKey as string);
    // Opening it with the note key is a check in itself: a payload still under the master key
    // would make this call fail.
    const opened = JSON.parse(await crypto.decryptString(onServer?.encryptedPayload as EncryptedEnvelope, noteKey));
    expect(opened).toMatchObject({ body: "tickets", noteId: sharedId });
    expect(friend.byTitle("trip plan")).toEqual([expect.objectContaining({ body: "tickets", dirty: false })]);
    expect(owner.status).toBe(SyncStatus.saved);
  });
});

describe("a collaborator who shares a note the format cannot hold", { timeout: 30_000 }, () => {
  it("is set aside alone: pulls, the cache and other notes go on, and a new device shows the rest", async () => {
    const [victim, colluder] = [await signIn(), await signIn()];
    const plan = await colluder.write("plan", (n) => n.copyWith({ body: "v1" }));
    const sharedId = await share(colluder, plan, victim);
    const own = await victim.write("mine");
    await sync(victim);

    // 5,000 arrays deep inside one rich-text operation, about 10 KB.
    const depth = 5000;
    // The text is valid JSON and names the right note, so the nesting is what sets it apart from
    // an ordinary edit.
    const text = `{"schema":4,"title":"boom","body":"","richTextDelta":[{"insert":"x","attributes":{"a":${"[".repeat(depth)}${"]".repeat(depth)}}}],"checklist":[],"labels":[],"noteId":"${sharedId}"}`;
    const shared = colluder.byTitle("plan")[0] as PlainNote;
    const envelope = await crypto.encryptString(text, crypto.decodeBase64UrlNoPad(shared.noteKey as string));
    // The colluder sends it as a normal edit on the current version. The server sees only the
    // sealed envelope and cannot judge what is inside.
    const [result] = (
      (await colluder.api.syncBatch(session(colluder).accessToken, [
        noteUpsertOperation(
          envelope,
          shared.version,
          crypto.uuid(),
          await crypto.sha256Text(envelope.ciphertext),
          sharedId,
          session(colluder).defaultTenant,
          Timestamp.fromMillis(Date.now(), true),
        ),
      ])) as { results: { status: string }[] }
    ).results;
    // Without this check a refused upload would let the test pass, as the victim would never have
    // met the note.
    expect(result?.status).toBe("ok");

    // The phone signs in after the bad note is stored and adds a change of its own, so the victim
    // has to pull something good past something unusable.
    const phone = await signedInDevice(server.url, crypto, session(victim).email, password);
    await phone.write("from the phone");
    await sync(phone, victim);
    // Pulling on is not enough: an own edit must still go out while the bad note is set aside.
    await victim.controller.saveDraft(victim.note(own.localId).copyWith({ body: "edited after" }));
    await sync(victim);

    expect(victim.status).toBe(SyncStatus.saved);
    expect(victim.byTitle("from the phone")).toHaveLength(1);
    expect(victim.note(own.localId)).toMatchObject({ body: "edited after", dirty: false });
    expect(victim.byTitle("plan")).toEqual([expect.objectContaining({ body: "v1" })]);
    expect(victim.byTitle("boom")).toEqual([]);
    // Reading the store directly shows that the cache still opens, with the last usable "plan" in
    // it.
    const cached = await victim.offlineStore.loadNotes();
    expect(cached.map((n) => n.title).sort()).toEqual(["from the phone", "mine", "plan"]);
    const fresh = await signedInDevice(server.url, crypto, session(victim).email, password);
    // This device has no earlier copy of "plan" to fall back on, so it leaves the note out instead
    // of showing a broken one.
    expect(fresh.notes.map((n) => n.title).sort()).toEqual(["from the phone", "mine"]);
    // A general pull passes over the note, but asking for it by id reports why it cannot be
    // opened.
    await expect(fresh.controller.pullRemote({ requiredNoteId: sharedId })).rejects.toThrow("nested deeper");
  });
});

describe("a server that hands out another sharing key for someone", { timeout: 30_000 }, () => {
  it("shows the fingerprint of the key remembered at first sight, not the swapped one", async () => {
    const [owner, friend, mallory] = [await signIn(), await signIn(), await signIn()];
    const friendEmail = session(friend).email;
    const friendPrint = await keyFingerprint(session(friend).publicEncryptionKey);
    // This first look is what makes the device remember the key. It must come before the swap, or
    // the swapped key would be the one remembered.
    expect(await owner.controller.contactFingerprint(friendEmail)).toBe(friendPrint);
    database
      .prepare("update users set public_encryption_key = ? where email = ?")
      .run(session(mallory).publicEncryptionKey, friendEmail);
    expect(await owner.controller.contactFingerprint(friendEmail)).toBe(friendPrint);
    // Seen once is remembered: an invitation now meets the swap.
    const note = await owner.controller.ensureSynced(await owner.write("after a look"));
    await expect(owner.controller.inviteCollaborator(note, friendEmail, "editor")).rejects.toBeInstanceOf(
      ContactKeyChangedError,
    );
  });

  // The first case changes nothing and asks for an address nobody has. The second gives no
  // address, so the test asks for the friend, whose stored key is then unreadable.
  it.each([
    ["nobody of that name", (_email: string) => {}, "nobody-here@example.com"],
    [
      "a key that is no key",
      (email: string) => {
        // Overwritten before the owner has looked this person up, so no remembered key can answer
        // in its place.
        database.prepare("update users set public_encryption_key = ? where email = ?").run("not a key!", email);
      },
      undefined,
    ],
  ])("shows no fingerprint for %s", async (_case, change, person) => {
    const [owner, friend] = [await signIn(), await signIn()];
    change(session(friend).email);
    // Both cases give undefined and no rejection, so a caller has to handle a missing fingerprint
    // and not an error.
    expect(await owner.controller.contactFingerprint(person ?? session(friend).email)).toBeUndefined();
  });

  it("checks a new device of the account against the key another of its devices saw first", async () => {
    const [owner, friend, mallory] = [await signIn(), await signIn(), await signIn()];
    await share(owner, await owner.write("from the phone"), friend);
    const friendEmail = session(friend).email;
    // The key is swapped before the laptop signs in, so the server shows it nothing but the new
    // key. What makes the laptop refuse must come from the phone's earlier share.
    database
      .prepare("update users set public_encryption_key = ? where email = ?")
      .run(session(mallory).publicEncryptionKey, friendEmail);
    // The laptop has never met the friend: the account record it reads holds the phone's pin.
    const laptop = await signedInDevice(server.url, crypto, session(owner).email, password);
    const note = await laptop.controller.ensureSynced(await laptop.write("from the laptop"));
    await expect(laptop.controller.inviteCollaborator(note, friendEmail, "editor")).rejects.toBeInstanceOf(
      ContactKeyChangedError,
    );
    // The laptop shows the fingerprint of the key the phone saw, so it did not pin the swapped one
    // while refusing it.
    expect(await laptop.controller.contactFingerprint(friendEmail)).toBe(
      await keyFingerprint(session(friend).publicEncryptionKey),
    );
  });

  it("is refused until the user accepts the change, also after a restart", async () => {
    const [owner, friend, mallory] = [await signIn(), await signIn(), await signIn()];
    // The first share goes through and fixes the friend's real key as the one to compare with.
    await share(owner, await owner.write("first"), friend);
    const friendEmail = session(friend).email;
    database
      .prepare("update users set public_encryption_key = ? where email = ?")
      .run(session(mallory).publicEncryptionKey, friendEmail);

    const second = await owner.controller.ensureSynced(await owner.write("second"));
    const mails = (await server.readOutbox(friendEmail)).length;
    // The rejection is caught as a value because its `change` is needed for accepting later. If
    // the invitation went through, the value would be no ContactKeyChangedError and the next check
    // would fail.
    const refused = await owner.controller.inviteCollaborator(second, friendEmail, "editor").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ContactKeyChangedError);
    const change = (refused as ContactKeyChangedError).change;
    // The change carries the old and the new key with the new one's fingerprint, so a user can
    // compare before accepting.
    expect(change).toMatchObject({
      contact: friendEmail,
      previousPublicKey: session(friend).publicEncryptionKey,
      publicKey: session(mallory).publicEncryptionKey,
      fingerprint: await keyFingerprint(session(mallory).publicEncryptionKey),
    });
    expect((refused as ContactKeyChangedError).l10nKey).toBe("contactKeyChanged");
    // The refusal comes before the note is given a key, so the failed invitation leaves it
    // private.
    expect(owner.note(second.localId).noteKey).toBeUndefined();

    // Remembered on the device, sealed: a restart still refuses, and the stored text names nobody.
    await owner.restart();
    await expect(owner.controller.inviteCollaborator(second, friendEmail, "viewer")).rejects.toBeInstanceOf(
      ContactKeyChangedError,
    );
    const stored = [...owner.preferences.values.entries()].filter(([key]) => key.startsWith("zk.contactKeys."));
    expect(stored).toHaveLength(1);
    expect(stored[0]?.[1]).not.toContain(session(mallory).publicEncryptionKey);
    expect(stored[0]?.[1]).not.toContain(friendEmail);
    // Neither refused attempt has sent the friend a mail, the one after the restart included.
    expect(await server.readOutbox(friendEmail)).toHaveLength(mails);

    // Accepts the change reported before the restart, which shows that it can be used without a
    // new refusal first. After that the same invitation succeeds and sends exactly one mail.
    await owner.controller.acceptContactKeyChange(change);
    await owner.controller.inviteCollaborator(owner.note(second.localId), friendEmail, "editor");
    expect(await server.readOutbox(friendEmail)).toHaveLength(mails + 1);
  });
});
