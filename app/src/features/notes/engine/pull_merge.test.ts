// A pull's list merged onto the device's: server notes added and replaced, local edits kept,
// conflicts settled field by field against the base, and no change when nothing changed.
import { beforeAll, describe, expect, it } from "vitest";
import { at, type Fields, note } from "../../../../test/plain_notes.ts";
import { ChecklistItem, type PlainNote } from "../../../shared/models/note.ts";
import { contentMergeLoaded } from "./field_merge.ts";
import { mergePull, type OpenedRemote, type RemoteNoteInfo, remoteToOpen } from "./pull_merge.ts";

// `mergePull` is synchronous and cannot wait for anything itself, so this wait has to finish
// before the first case runs.
beforeAll(() => contentMergeLoaded());

describe("mergePull", () => {
  // The defaults describe an unshared note of the user's own at version 2, edited at 300. Cases
  // about edit times choose local times on either side of that 300.
  const remote = (id: string, fields: Partial<RemoteNoteInfo> = {}): RemoteNoteInfo => ({
    id,
    version: 2,
    updatedAt: at(300),
    state: "active",
    isShared: false,
    currentUserRole: "owner",
    ...fields,
  });
  // Carries neither `noteKey` nor `resealNeeded`, so a note merged from it comes out clean and
  // keeps the local note key. Cases that need those spread them beside `payload`, not inside it.
  const payload = (title: string, extra: Record<string, unknown> = {}) => ({
    payload: { schema: 4, title, body: "", checklist: [], labels: [], sortOrder: 0, ...extra },
  });
  // The counter runs on across cases, so a fork's id depends on what ran before. Cases therefore
  // take the fork from `r.forks` instead of expecting a fixed id.
  let counter = 0;
  const newLocalId = () => `fork-${++counter}`;

  // Without `complete` the list counts as the whole one, so a local note it does not name is
  // missing on the server. No case passes `bases`, so conflicts here take the paths without a base
  // and `mergeFields` is not reached.
  function merge(local: PlainNote[], remotes: RemoteNoteInfo[], opened: Record<string, OpenedRemote>, extra = {}) {
    return mergePull({ local, remote: remotes, opened: new Map(Object.entries(opened)), newLocalId, ...extra });
  }
  const find = (notes: readonly PlainNote[], localId: string) => notes.find((n) => n.localId === localId);

  it("adds a server note under its server id, completed with the server's state and role", () => {
    const r = merge([], [remote("r1", { state: "archived", currentUserRole: "editor" })], {
      r1: { ...payload("Hi"), noteKey: "k" },
    });
    expect(r.changed).toBe(true);
    expect(r.notes[0]).toMatchObject({
      localId: "r1",
      remoteId: "r1",
      title: "Hi",
      version: 2,
      state: "archived",
      shared: true,
      shareRole: "editor",
      noteKey: "k",
      dirty: false,
    });
  });

  it.each([
    ["owner, not shared", { isShared: false, currentUserRole: "owner" }, false],
    ["owner, shared", { isShared: true, currentUserRole: "owner" }, true],
    ["no role", { currentUserRole: undefined }, true],
    ["viewer", { currentUserRole: "viewer" }, true],
  ] as [string, Partial<RemoteNoteInfo>, boolean][])("marks a note of %s as shared: %s", (_, fields, shared) => {
    // `shared` is the server's flag or any role other than owner. A missing role therefore counts
    // as shared even though `isShared` is false.
    expect(merge([], [remote("r1", fields)], { r1: payload("x") }).notes[0]?.shared).toBe(shared);
  });

  it("replaces a clean local copy, keeping its local id, reminder and note key", () => {
    const local = note("a", { remoteId: "r1", title: "old", reminderAt: at(5000), noteKey: "mine", version: 1 });
    const [merged] = merge([local], [remote("r1")], { r1: payload("new") }).notes;
    expect(merged).toMatchObject({ localId: "a", title: "new", version: 2, noteKey: "mine" });
    expect(merged?.reminderAt?.isSameInstant(at(5000))).toBe(true);
  });

  it("keeps a dirty local note and does not need the server's copy opened", () => {
    const local = note("a", { remoteId: "r1", title: "mine", dirty: true });
    expect(remoteToOpen([local], [remote("r1"), remote("r2")]).map((r) => r.id)).toEqual(["r2"]);
    // The empty map of opened notes is enough, because an unsent edit is skipped before its entry
    // is looked up.
    const r = merge([local], [remote("r1")], {});
    expect(r.notes).toEqual([local]);
    expect(r.changed).toBe(false);
  });

  it("keeps a local note written with the server's agreement after the list was fetched", () => {
    // The note is clean, so `freshLocalIds` alone protects it. Versions are not compared: without
    // that set, the listed version 2 would replace the local version 3.
    const local = note("a", { remoteId: "r1", title: "just uploaded", version: 3 });
    const r = merge(
      [local],
      [remote("r1", { version: 2 })],
      { r1: payload("older") },
      { freshLocalIds: new Set(["a"]) },
    );
    expect(r.notes).toEqual([local]);
  });

  it.each([
    ["a revoked share disappears", { shareRole: "editor" }, 0],
    ["a revoked share with an unsent edit stays", { shareRole: "editor", dirty: true }, 1],
    ["an owned note missing on the server stays", { shareRole: "owner" }, 1],
    ["a note without role missing on the server stays", {}, 1],
    ["a never-uploaded note stays", { remoteId: undefined }, 1],
  ] as [string, Fields, number][])("%s", (_, fields, count) => {
    const local = note("a", { remoteId: "r1", ...fields });
    // The empty list makes every note with a server id missing. Only a clean note whose role is
    // set and is not owner gets dropped; a note with no role is treated like an owned one.
    expect(merge([local], [], {}).notes).toHaveLength(count);
  });

  it("keeps the local copy when the server's cannot be opened, and leaves out one it has no copy of", () => {
    const local = note("a", { remoteId: "r1", title: "kept" });
    // The two entries fail at different points: r1 arrives with an error, while r2 opened but its
    // numeric title cannot become a note. Both end in the same catch, which leaves the local list
    // untouched.
    const r = merge([local], [remote("r1"), remote("r2")], {
      r1: { error: new Error("bad tag") },
      r2: { payload: { title: 5 } },
    });
    expect(r.notes).toEqual([local]);
  });

  it("remembers why the required note failed", () => {
    const failure = new Error("bad tag");
    const r = merge([], [remote("r1")], { r1: { error: failure } }, { requiredNoteId: "r1" });
    // The very error object comes back, since the merge rethrows and stores it unwrapped. Failures
    // of other ids are not reported this way.
    expect(r.requiredError).toBe(failure);
    expect(merge([], [remote("r1")], { r1: payload("x") }, { requiredNoteId: "r1" }).requiredError).toBeUndefined();
  });

  it("lets the server's version take a conflicted note's place and keeps the local edit as a new note", () => {
    const local = note("a", {
      remoteId: "r1",
      version: 1,
      title: "my edit",
      checklist: [new ChecklistItem("c1", "milk")],
      dirty: true,
      conflicted: true,
      reminderAt: at(7000),
      shared: true,
      noteKey: "k",
      shareRole: "editor",
    });
    // With no base and differing texts, the server's note takes over local id "a" and the edit
    // moves to a new local id. The reminder stays with "a", and the fork has no server id or note
    // key, so its upload creates a separate note.
    const r = merge([local], [remote("r1", { version: 4, currentUserRole: "editor" })], { r1: payload("their edit") });
    expect(find(r.notes, "a")).toMatchObject({ title: "their edit", version: 4, dirty: false, conflicted: false });
    expect(r.forks).toHaveLength(1);
    const fork = r.forks[0] as PlainNote;
    expect(find(r.notes, fork.localId)).toBe(fork);
    expect(fork).toMatchObject({ title: "my edit", dirty: true, version: 1, conflicted: false, shared: false });
    expect(fork.checklist.map((i) => i.text)).toEqual(["milk"]);
    expect([fork.remoteId, fork.noteKey, fork.shareRole, fork.reminderAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["a later clock", at(500), at(500).micros],
    ["a clock that has not moved", at(100), at(100).micros + 1],
  ])("keeps a conflicted edit on the server's version when that copy is its own lost upload (%s)", (_, now, micros) => {
    const local = note("a", { remoteId: "r1", version: 1, title: "v3", dirty: true, conflicted: true });
    const ownUploads = { localIds: new Set(["a"]), at: now };
    // Nothing needs to be opened, because this branch runs before the lookup and uses only the
    // listed version. The edit time is the later of the clock and one microsecond past the old
    // edit: 500 wins over 100, but a clock still at 100 gives 100 plus one microsecond.
    const r = merge([local], [remote("r1", { version: 2 })], {}, { ownUploads });
    expect(r.forks).toEqual([]);
    expect(r.notes).toHaveLength(1);
    expect(r.notes[0]).toMatchObject({ localId: "a", title: "v3", version: 2, dirty: true, conflicted: false });
    expect(r.notes[0]?.updatedAt.micros).toBe(micros);
    expect(r.resumed).toEqual(r.notes);
  });

  // Without a base (a create replayed under its first key agrees none) nothing tells which side
  // changed the pin: the later edit's, and never a second note with the same text.
  it.each([
    ["the same note", {}, {}, { pinned: false, dirty: false }],
    ["a later local pin", { pinned: true, updatedAt: at(400) }, {}, { pinned: true, dirty: true }],
    ["an earlier local pin", { pinned: true, updatedAt: at(200) }, {}, { pinned: false, dirty: false }],
    ["a later server pin", { updatedAt: at(200) }, { pinned: true }, { pinned: true, dirty: false }],
  ])("makes no copy when the conflicting edit already matches the server's text (%s)", (_, mine, theirs, expected) => {
    const local = note("a", { remoteId: "r1", title: "same", dirty: true, conflicted: true, ...mine });
    // The server's note was edited at 300. A local pin from 400 is later, so it is put on the
    // server's version with an edit time one microsecond past 400, as `now` is only 350. A pin
    // from 200 loses and the server's note is taken clean.
    const r = merge([local], [remote("r1")], { r1: payload("same", { pinned: false, ...theirs }) }, { now: at(350) });
    expect(r.forks).toEqual([]);
    expect(r.notes).toHaveLength(1);
    expect(r.notes[0]).toMatchObject({ title: "same", version: 2, conflicted: false, ...expected });
    // `fieldMerged` lists only results that still have to be uploaded, so a case where the
    // server's pin wins leaves it empty.
    expect(r.fieldMerged).toHaveLength(expected.dirty ? 1 : 0);
  });

  it.each([
    ["owner", true],
    ["editor", true],
    ["viewer", false],
  ])("marks a note still sealed under the master key dirty for an %s: %s", (role, dirty) => {
    const local = note("a", { remoteId: "r1", title: "old", version: 1 });
    // A viewer still receives the new text and the note key, but the note is not marked dirty,
    // since only owners and editors upload the resealed payload.
    const r = merge([local], [remote("r1", { currentUserRole: role, isShared: true })], {
      r1: { ...payload("new"), noteKey: "k", resealNeeded: true },
    });
    expect(r.notes[0]).toMatchObject({ title: "new", noteKey: "k", dirty });
    expect(r.resealed).toHaveLength(dirty ? 1 : 0);
  });

  it.each([
    ["a later clock", at(500), at(500).micros],
    ["a clock that has not moved", at(100), at(100).micros + 1],
  ])("gives a conflicted note cut loose from its server copy a new edit time (%s)", (_, now, micros) => {
    const local = note("a", { remoteId: "r1", title: "mine", dirty: true, conflicted: true });
    // The default local edit time is 100, and the new one must be past it even when the clock is
    // not. Otherwise the upload could be taken for a replay of the refused request.
    expect(merge([local], [], {}, { now }).notes[0]?.updatedAt.micros).toBe(micros);
  });

  it("cuts a conflicted note loose from a server copy that is gone, so it is uploaded as new", () => {
    const local = note("a", {
      remoteId: "r1",
      title: "mine",
      dirty: true,
      conflicted: true,
      shareRole: "viewer",
      noteKey: "k",
    });
    // The conflict is checked before the role, so even a viewer's edit survives here, where a
    // clean note with that role would be dropped. Unlike a fork, the note keeps its local id.
    const [kept] = merge([local], [], {}).notes;
    expect(kept).toMatchObject({ localId: "a", title: "mine", dirty: true, conflicted: false, version: 1 });
    expect([kept?.remoteId, kept?.noteKey, kept?.shareRole]).toEqual([undefined, undefined, undefined]);
  });

  it("keeps a conflicted note whose server copy cannot be opened as it is", () => {
    const local = note("a", { remoteId: "r1", dirty: true, conflicted: true });
    // The failed opening skips the conflict handling, so no fork is made. The note stays dirty and
    // conflicted, and `remoteToOpen` will name it again on the next pull.
    expect(merge([local], [remote("r1")], { r1: { error: new Error("x") } }).notes).toEqual([local]);
  });

  it("reports no change, and keeps the very objects, when the server holds what the device has", () => {
    const first = merge([], [remote("r1"), remote("r2")], { r1: payload("one"), r2: payload("two") });
    // Feeding the first result back in makes each merged note equal to its local one. The merge
    // then keeps the local object, and a note replaced by itself does not count as a change.
    const again = merge(first.notes, [remote("r1"), remote("r2")], { r1: payload("one"), r2: payload("two") });
    expect(again.changed).toBe(false);
    again.notes.forEach((n, i) => {
      // Compares identity, not content: an equal but newly built note would fail here, as would a
      // different order.
      expect(n).toBe(first.notes[i]);
    });
  });
});
