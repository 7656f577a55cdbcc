/*
 * Checks how the record readers turn server JSON into typed records: which keys are required,
 * which get defaults and which malformed values throw. Many cases spread a shared envelope or
 * minimal note and change one key, so a failure points at that key. The last group covers the
 * account readers, whose demands depend on the kind of answer.
 */
import { describe, expect, it } from "vitest";
import { readAccountAnswer, readPasswordKeyMaterial, readRecoveryStart } from "./account_records.ts";
import {
  CollaboratorPresence,
  NoteChanges,
  RemoteEncryptedNote,
  ShareContact,
  ShareInvitationInfo,
  syncResultsFromAnswer,
} from "./wire_records.ts";

const env = { version: 1, algorithm: "AES_256_GCM", nonce: "bm9uY2U", ciphertext: "Y2lwaGVy", key_id: "k" };
/**
 * Holds just the keys that RemoteEncryptedNote.fromJson requires. The defaults test reads it as it
 * stands, so an optional key with a non-default value added here would break that test.
 */
const note = { id: "n1", tenant: "t1", encrypted_payload: env, updated_at: "2024-05-01T10:00:00Z" };

describe("NoteChanges", () => {
  // In the first row `full` follows from the missing cursor alone; the other two rows take it from
  // the answer.
  it.each([
    ["a server that keeps no cursor (its plain list)", { results: [] }, { cursor: undefined, full: true, gone: [] }],
    [
      "a full list with a cursor",
      { cursor: "e.4", full: true, gone: ["n2"], results: [] },
      { cursor: "e.4", full: true, gone: ["n2"] },
    ],
    [
      "changes since a cursor",
      { cursor: "e.9", full: false, gone: [], results: [] },
      { cursor: "e.9", full: false, gone: [] },
    ],
  ])("reads %s", (_, answer, want) => {
    // The notes are passed in already read, as the second argument, so `results` in the answer
    // plays no part here.
    expect(NoteChanges.fromJson(answer, [])).toMatchObject(want);
  });

  // Each bad field is spread over an otherwise valid answer. "n1" fails because it is not an
  // array, `[1]` gets as far as the check of the single ids, and the cursor 4 is refused before
  // `gone` is looked at.
  it.each([{ gone: "n1" }, { gone: [1] }, { cursor: 4 }])("refuses %j", (bad) => {
    expect(() => NoteChanges.fromJson({ results: [], ...bad }, [])).toThrow(TypeError);
  });
});

describe("RemoteEncryptedNote", () => {
  it("gives the defaults for a note with only its required keys", () => {
    const read = RemoteEncryptedNote.fromJson(note);
    expect([read.version, read.state, read.isShared, read.currentUserRole, read.currentKeyGrant]).toEqual([
      1,
      "active",
      false,
      undefined,
      undefined,
    ]);
    expect(read.updatedAt.isUtc).toBe(true);
  });

  // Null, a string and an array are not JSON objects, so the grant is dropped without an error. A
  // grant that is an object but lacks its key throws instead, as the rejection table below shows.
  it.each([null, "grant", [env]])("reads a key grant of %j as none", (grant) => {
    expect(RemoteEncryptedNote.fromJson({ ...note, current_key_grant: grant }).currentKeyGrant).toBeUndefined();
  });

  it("reads a grant and the sharing fields", () => {
    const read = RemoteEncryptedNote.fromJson({
      ...note,
      version: 7,
      state: "trashed",
      is_shared: true,
      current_user_role: "editor",
      current_key_grant: { role: "editor", encrypted_note_key: { ...env, algorithm: "X25519_AES_256_GCM" } },
    });
    expect([read.version, read.state, read.isShared, read.currentUserRole]).toEqual([7, "trashed", true, "editor"]);
    expect(read.currentKeyGrant?.encryptedNoteKey.algorithm).toBe("X25519_AES_256_GCM");
  });

  // `undefined` stands for a missing key, since the readers see the same value either way. The
  // unreadable time is a valid string and passes requireString; the error comes from
  // Timestamp.parse, hence the wider Error.
  it.each([
    ["no id", { ...note, id: undefined }, TypeError],
    ["no tenant", { ...note, tenant: undefined }, TypeError],
    ["a payload that is not an envelope", { ...note, encrypted_payload: "x" }, TypeError],
    ["a fractional version", { ...note, version: 1.5 }, TypeError],
    ["an unreadable time", { ...note, updated_at: "yesterday" }, Error],
    ["a grant without its key", { ...note, current_key_grant: { role: "owner" } }, TypeError],
  ])("rejects a note with %s", (_name, json, kind) => {
    expect(() => RemoteEncryptedNote.fromJson(json)).toThrow(kind);
  });
});

describe("small records", () => {
  it("gives contacts, presences and invitations their defaults", () => {
    // The reader does not look at `last_role`, so both fields fall back to the empty string.
    expect(ShareContact.fromJson({ last_role: "viewer" })).toEqual(new ShareContact("", ""));
    const presence = CollaboratorPresence.fromJson({
      id: "p",
      note: "n",
      user: "u",
      updated_at: "2024-05-01T10:00:00Z",
    });
    expect([presence.status, presence.isOnline]).toEqual(["offline", false]);
    expect(ShareInvitationInfo.fromJson({ status: "pending" })).toEqual(new ShareInvitationInfo("pending", "viewer"));
    // A bare string under `invitation` gives undefined, not an error; only a nested object is read
    // as an invitation.
    expect(ShareInvitationInfo.fromDecisionAnswer({ invitation: "accepted" })).toBeUndefined();
    expect(ShareInvitationInfo.fromDecisionAnswer({ invitation: { status: "accepted", note: "n" } })?.note).toBe("n");
  });

  // The conflict row carries an id and a version to show that they are dropped: both are copied
  // for "ok" alone. The last row is "ok" without either, which is accepted.
  it("reads sync results, ignoring ids of results that are not ok", () => {
    expect(syncResultsFromAnswer({})).toEqual([]);
    expect(
      syncResultsFromAnswer({
        results: [
          { status: "ok", note_id: "n1", version: 2 },
          { status: "conflict", note_id: "n2", version: 5 },
          { status: "ok" },
        ],
      }),
    ).toEqual([{ status: "ok", noteId: "n1", version: 2 }, { status: "conflict" }, { status: "ok" }]);
  });
});

describe("account answers", () => {
  const tokens = { access_token: "a", refresh_token: "r", default_tenant: "w" };

  it.each([
    ["signIn", true],
    ["registration", false],
    ["recovery", true],
  ] as const)("a %s answer without optional fields", (kind, verified) => {
    // These answers name no email, so the address passed as the third argument has to appear in
    // the record.
    const read = readAccountAnswer({ ...tokens, key_material: {} }, kind, "typed@b.c");
    expect([read.email, read.id, read.emailVerified]).toEqual(["typed@b.c", "", verified]);
    // Registration must end without key material even though the answer carries an object for it.
    expect(read.keyMaterial === undefined).toBe(kind === "registration");
  });

  it("requires the workspace and key material at sign-in only", () => {
    expect(() => readAccountAnswer({ ...tokens }, "signIn", "e")).toThrow(TypeError);
    expect(() => readAccountAnswer({ ...tokens, default_tenant: undefined, key_material: {} }, "signIn", "e")).toThrow(
      TypeError,
    );
    // Recovery tolerates both gaps: the missing workspace becomes the empty string, and key
    // material that is a string reads as undefined.
    const recovered = readAccountAnswer({ access_token: "a", refresh_token: "r", key_material: "x" }, "recovery", "e");
    expect([recovered.defaultTenant, recovered.keyMaterial]).toEqual(["", undefined]);
  });

  it("unlocks with pbkdf2-sha256 and empty parameters when the material names none", () => {
    expect(readPasswordKeyMaterial({ password_salt: "s", encrypted_master_key: env })).toMatchObject({
      kdfAlgorithm: "pbkdf2-sha256",
      kdfParams: {},
    });
  });

  // The string "true" and the number 1 count as little as false, although a usable wrapper is
  // present in each case.
  it.each([false, "true", undefined, 1])("offers no recovery when recovery_available is %j", (flag) => {
    expect(readRecoveryStart({ recovery_available: flag, recovery_wrapper: env })).toBeUndefined();
  });

  it("requires the wrapper when recovery is available", () => {
    expect(readRecoveryStart({ recovery_available: true, recovery_wrapper: env })?.ciphertext).toBe("Y2lwaGVy");
    expect(() => readRecoveryStart({ recovery_available: true })).toThrow(TypeError);
  });
});
