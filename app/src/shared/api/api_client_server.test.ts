// The note, sync and sharing calls against the real sync server: what the client sends is what the
// server takes, and what it answers is what the readers expect.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { registerWithCode } from "../../../test/notes_test_device.ts";
import { AppL10n } from "../app/app_l10n.ts";
import { failureMessageText } from "../app/failure_messages.ts";
import { CryptoService } from "../crypto/crypto_service.ts";
import { Timestamp } from "../models/timestamp.ts";
import { readAccountAnswer } from "./account_records.ts";
import {
  ApiClient,
  ApiException,
  noteStateOperation,
  noteUpsertOperation,
  stateIdempotencyKey,
  upsertIdempotencyKey,
} from "./api_client.ts";
import { syncResultsFromAnswer } from "./wire_records.ts";

/**
 * One crypto service, one server and one client without a renewal hook are shared by the tests
 * below. The in-memory database lives as long as the server, so accounts and notes of earlier
 * tests are still there when the next one runs.
 */
const crypto = new CryptoService();
let server: ServerHandle;
let api: ApiClient;

beforeAll(async () => {
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  api = new ApiClient(server.url);
});
afterAll(() => server.close());

/**
 * Registers a fresh account and returns its tokens and tenant together with the key material,
 * which later steps need to encrypt and open notes. The time in the address keeps it unique: a
 * table test registers "dave" once per row on the same server.
 */
async function account(name: string) {
  const email = `${name}-${Date.now()}@example.com`;
  const material = await crypto.createRegistrationMaterial("correct horse", "Home");
  const answer = readAccountAnswer(await registerWithCode(server.url, email, material, server), "registration", email);
  return {
    email,
    token: answer.accessToken,
    refreshToken: answer.refreshToken,
    tenant: answer.defaultTenant,
    material,
  };
}

describe("a note list in pages", () => {
  it("follows every page the server names, for the plain list and the change list", async () => {
    // Needs a server of its own, since the tiny limits would apply to every other test too. With
    // at most two rows on a page, seven notes take at least four pages, so a client that stopped
    // after the first would return two.
    const paged = await startServer({
      databaseUrl: "sqlite::memory:",
      port: 0,
      appDist: null,
      listLimits: { pageBytes: 2_000, pageRows: 2 },
    });
    try {
      const client = new ApiClient(paged.url);
      const erin = readAccountAnswer(
        await registerWithCode(
          paged.url,
          `erin-${Date.now()}@example.com`,
          await crypto.createRegistrationMaterial("correct horse", "Home"),
          paged,
        ),
        "registration",
        "erin",
      );
      const key = crypto.randomBytes(32);
      // Creates `n` notes in one batch and returns their server ids. No server id and no version
      // are passed, which makes each operation a creation.
      const upload = async (n: number) => {
        const ops = [];
        for (let i = 0; i < n; i++) {
          // `Date.UTC` counts milliseconds, so times 1000 gives microseconds, and adding `i` sets
          // neighbouring notes one microsecond apart.
          const at = Timestamp.fromMicros(Date.UTC(2031, 0, 1) * 1000 + i);
          const envelope = await crypto.encryptString(
            JSON.stringify({ title: `note ${i}`, body: "x".repeat(600) }),
            key,
          );
          // The idempotency key contains `n` as well as `i`, because both uploads use the same
          // times. Without it, note 0 of the second batch would carry the same key as note 0 of
          // the first, and the server could take it for a repeat.
          ops.push(
            noteUpsertOperation(
              envelope,
              undefined,
              upsertIdempotencyKey(`p-${n}-${i}`, at),
              await crypto.sha256Text(envelope.ciphertext),
              undefined,
              erin.defaultTenant,
              at,
            ),
          );
        }
        return syncResultsFromAnswer(await client.syncBatch(erin.accessToken, ops)).map((r) => r.noteId);
      };
      const first = await upload(7);
      const full = await client.fetchNoteChanges(erin.accessToken);
      // Both sides are sorted, so the test asks for the same set of ids without relying on the
      // order across pages. `first` is copied because `sort` works in place.
      expect(full.notes.map((n) => n.id).sort()).toEqual([...first].sort());
      expect(full.full).toBe(true);
      expect((await client.fetchNotes(erin.accessToken)).map((n) => n.id).sort()).toEqual([...first].sort());
      const later = await upload(5);
      // With the cursor of the full list, only the five later notes may come back, not all twelve,
      // and `full` turns false. The cursor must also have moved on, or the next call would fetch
      // the same changes again.
      const changes = await client.fetchNoteChanges(erin.accessToken, full.cursor);
      expect(changes.notes.map((n) => n.id).sort()).toEqual([...later].sort());
      expect(changes.full).toBe(false);
      expect(changes.cursor).not.toBe(full.cursor);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave this second server
      // running.
      await paged.close();
    }
  });
});

describe("a refused access token", () => {
  it("is renewed once through the hook and the call tried again with the new one", async () => {
    const carol = await account("carol");
    // A refresh elsewhere ends the session's earlier access token.
    const renewed = readAccountAnswer(await api.refreshSession(carol.refreshToken), "signIn", carol.email);
    const renew = vi.fn(async () => renewed.accessToken);
    const client = new ApiClient(server.url, { renewAccessToken: renew });
    expect(await client.fetchMe(carol.token)).toMatchObject({ email: carol.email });
    // Checks two things at once: the hook ran exactly once, and it was given the token that had
    // been refused.
    expect(renew.mock.calls).toEqual([[carol.token]]);
  });

  // In all three cases there is no usable new token, so the caller must get the server's own 401.
  // Even when the hook rejects, its "offline" error does not take the place of the refusal.
  it.each([
    ["no new token", async () => undefined],
    ["the same token again", async (refused: string) => refused],
    ["a failure", async () => Promise.reject(new Error("offline"))],
  ])("keeps the refusal when the hook gives %s", async (_, hook) => {
    const dave = await account("dave");
    // Signing out ends the session, which makes the server refuse this access token from here on.
    await api.logout(dave.token, dave.refreshToken);
    const renew = vi.fn(hook);
    const error = await new ApiClient(server.url, { renewAccessToken: renew }).fetchMe(dave.token).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // Exactly one call also rules out a loop, which the hook that returns the same token would
    // otherwise invite.
    expect(renew).toHaveBeenCalledOnce();
  });

  it("is never renewed for calls without a token, or for sign-out", async () => {
    const erin = await account("erin");
    await api.logout(erin.token, erin.refreshToken);
    const renew = vi.fn(async () => "unused");
    const client = new ApiClient(server.url, { renewAccessToken: renew });
    // This refusal concerns the credentials. The call carried no access token, so there is nothing
    // a renewal could replace.
    await expect(client.login(erin.email, "A".repeat(43))).rejects.toThrow("Invalid credentials");
    // The session is already over, and yet this must resolve without asking the hook: fetching a
    // new token only to sign out would make no sense.
    await client.logout(erin.token, erin.refreshToken);
    expect(renew).not.toHaveBeenCalled();
  });
});

describe("notes and sharing against the server", () => {
  // One continuous story in which each step builds on what the server stored in the step before,
  // so the steps cannot be reordered or run alone.
  it("creates, updates, conflicts, shares, unshares and trashes a note", async () => {
    const alice = await account("alice");
    // Only a confirmed address may invite: alice enters the code the server mailed her.
    const code = /\b(\d{6})\b/.exec((await server.readOutbox(alice.email)).at(-1)?.text ?? "")?.[1] ?? "";
    await api.confirmEmailVerification(alice.token, code);
    const bob = await account("bob");
    const masterKey = alice.material.masterKey;
    const updatedAt = Timestamp.now();

    // `at` goes into the idempotency key and into the payload. Each call therefore needs its own
    // time, or the key would repeat and the upload would not stand as a new operation.
    const upload = async (noteId: string | undefined, version: number | undefined, at: Timestamp) => {
      const envelope = await crypto.encryptString('{"title":"Hi"}', masterKey);
      const hash = await crypto.sha256Text(envelope.ciphertext);
      const op = noteUpsertOperation(
        envelope,
        version,
        upsertIdempotencyKey("local-1", at),
        hash,
        noteId,
        alice.tenant,
        at,
      );
      return syncResultsFromAnswer(await api.syncBatch(alice.token, [op]));
    };

    const [created] = await upload(undefined, undefined, updatedAt);
    expect(created).toMatchObject({ status: "ok", version: 1 });
    const noteId = created!.noteId!;
    // The expected version is the one the client last saw. The first upload made version 1, so
    // expecting 1 succeeds and gives 2. The next call still expects 1 while the server holds 2,
    // which is a conflict and leaves the note at version 2, as the list below confirms.
    expect(await upload(noteId, 1, updatedAt.addMicros(1))).toEqual([{ status: "ok", noteId, version: 2 }]);
    expect((await upload(noteId, 1, updatedAt.addMicros(2)))[0]?.status).toBe("conflict");

    const [listed, ...others] = await api.fetchNotes(alice.token);
    expect(others).toEqual([]);
    expect(listed).toMatchObject({
      id: noteId,
      version: 2,
      state: "active",
      isShared: false,
      currentUserRole: "owner",
    });

    // Sharing: owner key, recipient keys, invitation, acceptance.
    const noteKey = crypto.randomBytes(32);
    // The note gets a key of its own, and the owner's copy is encrypted with her master key.
    // Sharing then means passing on this one key and leaves the master key out of it.
    const ownerKey = await crypto.encryptString(crypto.base64UrlNoPad(noteKey), masterKey);
    await api.storeOwnerNoteKey(alice.token, ownerKey, await crypto.grantSignature(noteId), noteId);
    const keys = await api.fetchPublicKeys(alice.token, ` ${bob.email} `);
    expect(keys.public_encryption_key).toBe(bob.material.publicEncryptionKey);
    // Sealed with bob's public key, so opening it takes his private key. The server passes the
    // sealed key on without being able to read it.
    const sealedForBob = await crypto.wrapNoteKey(noteKey, keys.public_encryption_key as string);
    await api.createShareInvitation(
      alice.token,
      sealedForBob,
      await crypto.invitationSignature(noteId, bob.email, "viewer"),
      noteId,
      bob.email,
      "viewer",
    );
    const [pending] = await api.fetchNoteSharing(alice.token, noteId);
    expect(pending).toMatchObject({ email: bob.email, role: "viewer", isPending: true, isGrant: false });

    const mail = (await server.readOutbox(bob.email)).at(-1)?.text ?? "";
    // The id comes from the link in the newest mail to bob, the way a recipient would get it, and
    // not from the answer given to alice.
    const invitationId = /[?&]invitation=([0-9a-f-]{36})/.exec(mail)?.[1];
    expect(invitationId).toBeDefined();
    const invitation = await api.fetchShareInvitation(bob.token, invitationId!);
    expect(invitation).toMatchObject({ note: noteId, status: "pending", role: "viewer" });
    await api.decideShareInvitation(bob.token, "accept", invitationId!);

    const [shared] = await api.fetchNotes(bob.token);
    expect(shared).toMatchObject({ id: noteId, currentUserRole: "viewer", isShared: true });
    expect(shared?.currentKeyGrant?.encryptedNoteKey.algorithm).toBe("X25519_AES_256_GCM");
    // Walks bob's whole path: his master key opens his private key, and that opens the note key
    // sealed by alice. Getting the same bytes back shows that the envelope survived the trip
    // through the server.
    const opened = await crypto.unwrapNoteKey(
      shared!.currentKeyGrant!.encryptedNoteKey,
      crypto.base64UrlNoPad(
        await crypto.decryptPrivateEncryptionKey(bob.material.encryptedPrivateEncryptionKey, bob.material.masterKey),
      ),
      bob.material.publicEncryptionKey,
    );
    expect(opened).toEqual(noteKey);

    expect(await api.fetchShareContacts(bob.token)).toEqual([
      expect.objectContaining({ email: alice.email, lastDirection: "received" }),
    ]);
    const presence = await api.fetchPresence(alice.token);
    // `every` is also true for an empty list, so this holds whether or not anyone is present; it
    // only rules out entries for other notes.
    expect(presence.every((p) => p.note === noteId)).toBe(true);

    // The entry that was a pending invitation is now a grant. `removeShareAccess` picks its
    // endpoint by that kind, so the list has to be read again after the acceptance.
    const [grant] = await api.fetchNoteSharing(alice.token, noteId);
    expect(grant?.isGrant).toBe(true);
    await api.removeShareAccess(alice.token, grant!);
    expect(await api.fetchNotes(bob.token)).toEqual([]);

    const trash = noteStateOperation(stateIdempotencyKey("local-1", "trashed", Timestamp.now()), noteId, "trashed");
    expect(syncResultsFromAnswer(await api.syncBatch(alice.token, [trash]))[0]?.status).toBe("ok");
    // Moving a note to the trash changes its state but not its version, which stays at 2.
    expect((await api.fetchNotes(alice.token))[0]).toMatchObject({ state: "trashed", version: 2 });
    expect(await api.emptyTrash(alice.token)).toBe(1);
    expect(await api.fetchNotes(alice.token)).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has run, when
  // `api` is still undefined.
  it.each([
    [
      "a wrong password",
      () => api.login("nobody@example.com", "A".repeat(43)),
      "invalid_credentials",
      "badCredentials",
    ],
    [
      "a wrong registration code",
      async () => api.confirmRegistration(`vera-${Date.now()}@example.com`, "000000"),
      "invalid_code",
      "badRecoveryCode",
    ],
    [
      "an address the server's stricter rule refuses",
      async () =>
        api.register("Name <ada@example.com>", "en", await crypto.createRegistrationMaterial("correct horse", "Home")),
      "invalid_email",
      "invalidEmail",
    ],
    [
      "an unknown person",
      async () => api.fetchPublicKeys((await account("finn")).token, "ghost@example.com"),
      "user_not_found",
      "userNotFound",
    ],
  ] as const)("names %s by its code, which the screens show in the user's language", async (_, call, code, key) => {
    // If the call succeeded, `error` would hold its answer and the instance check would fail, so a
    // missing refusal is noticed.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe(code);
    const de = new AppL10n("de");
    // The expected text is looked up by key in the German texts, so showing the server's English
    // message would fail here.
    expect(failureMessageText(de, error)).toBe(de.t(key));
  });

  it("answers a bad token with status 401 and a message", async () => {
    const error = await api.fetchNotes("not-a-token").catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 401 });
    // The `\S` requires real text after the prefix, so an exception with a blank message would not
    // pass.
    expect(String(error)).toMatch(/^Error: \S/);
  });
});
