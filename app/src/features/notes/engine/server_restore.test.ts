// What a device sends again to a server restored from a backup, note by note.

import { describe, expect, it } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import type { OpenedRemote, RemoteNoteInfo } from "./pull_merge.ts";
import { resendAfterRestore, serverWasRestored } from "./server_restore.ts";

/**
 * These tests check the decisions taken after a server restore, without a server or stores.
 * serverWasRestored is tried on pairs of cursors, and resendAfterRestore on local notes set
 * against a listing the restored server might give. The single-note cases leave out opened
 * payloads, so no listed copy can be adopted there; the last test supplies one.
 */
const at = Timestamp.fromMicros(1_900_000_000_000_000, true);
/**
 * This is 100 seconds after the notes' own edit time, so a note that is sent again carries exactly
 * this time.
 */
const now = Timestamp.fromMicros(1_900_000_100_000_000, true);

const note = (localId: string, fields: Partial<PlainNote> = {}) =>
  new PlainNote({ localId, updatedAt: at, title: localId, shareRole: "owner", ...fields });

const remote = (id: string, version: number, role = "owner"): RemoteNoteInfo => ({
  id,
  version,
  updatedAt: at,
  state: "active",
  isShared: false,
  currentUserRole: role,
});

describe("serverWasRestored", () => {
  // Only the part before the first dot is compared, so aaaa.12 and aaaa.15 are the same database.
  // A stored cursor without a dot yields an empty epoch, which never counts as a restore.
  it.each<[string | undefined, string | undefined, boolean]>([
    ["aaaa.12", "bbbb.3", true],
    ["aaaa.12", "aaaa.15", false],
    [undefined, "bbbb.3", false],
    ["aaaa.12", undefined, false],
    ["no-epoch", "bbbb.3", false],
  ])("stored %s, answered %s: %s", (stored, answered, restored) => {
    expect(serverWasRestored(stored, answered)).toBe(restored);
  });
});

describe("resendAfterRestore", () => {
  // "same" means the very same object, not an equal one, because the function derives its changed
  // flag from identity. In the lost-edit case, local version 5 against listed version 3 gives
  // version 3 and dirty, so the edit goes up on top of the server's copy.
  it.each<[string, PlainNote, RemoteNoteInfo[], Partial<PlainNote> | "same"]>([
    [
      "a note the server has as the device does stays",
      note("a", { remoteId: "r1", version: 3 }),
      [remote("r1", 3)],
      "same",
    ],
    [
      "an edit the server lost is sent on its older version",
      note("a", { remoteId: "r1", version: 5 }),
      [remote("r1", 3)],
      { remoteId: "r1", version: 3, dirty: true, updatedAt: now },
    ],
    [
      "a note the server lost is made anew",
      note("a", { remoteId: "r1", version: 2 }),
      [],
      { remoteId: undefined, version: 1, dirty: true, updatedAt: now },
    ],
    ["a deletion the server lost stays a tombstone", note("a", { remoteId: "r1", state: "deleted" }), [], "same"],
    [
      "another owner's note is theirs to send",
      note("a", { remoteId: "r1", version: 5, shareRole: "editor" }),
      [remote("r1", 3, "editor")],
      "same",
    ],
    ["a note never uploaded goes as before", note("a", { dirty: true }), [], "same"],
  ])("%s", (_name, local, listed, expected) => {
    const [after] = resendAfterRestore([local], listed, now).notes;
    if (expected === "same") expect(after).toBe(local);
    else expect(after).toMatchObject({ localId: local.localId, title: local.title, ...expected });
  });

  it("takes a copy another device sent again, once, and makes the rest anew", () => {
    // Both twins have equal content but point to different server ids, neither of which is listed.
    const twin = (localId: string) => note(localId, { remoteId: `lost-${localId}`, title: "groceries" });
    const sentByOther = note("elsewhere", { title: "groceries" });
    const opened = new Map<string, OpenedRemote>([["r9", { payload: sentByOther.encryptedPayloadJson() }]]);
    const result = resendAfterRestore([twin("a"), twin("b")], [remote("r9", 1)], now, opened);
    // Notes are handled in list order: a takes r9, which is then removed from the candidates, so b
    // finds no copy and is rebuilt without a server id. Otherwise two local notes would share r9.
    expect(result.notes.map((n) => [n.localId, n.remoteId, n.dirty])).toEqual([
      ["a", "r9", false],
      ["b", undefined, true],
    ]);
    // The old id is dropped even when the note moves to another copy.
    expect(result.dropped).toEqual(["lost-a", "lost-b"]);
    expect(result.changed).toBe(true);
  });
});
