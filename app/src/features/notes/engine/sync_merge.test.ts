/*
 * Checks the steps of a sync one by one, on notes built in memory and with no store or server:
 * storing drafts, choosing what to upload, applying the answers, merging a pull, and the delay
 * after failures. Each step is handed lists of notes and its result is compared with the notes
 * that went in, often by object identity, since an untouched note must stay the same object. Notes
 * are edited at second 100 unless a test says otherwise, and server copies at second 300, so the
 * times in a test tell which side is later. What an upload leaves dirty or conflicted is what the
 * pull tests start from.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { applyDraftBatch } from "./draft_merge.ts";
import { contentMergeLoaded, type OwnSide } from "./field_merge.ts";
import { mergePull, type OpenedRemote, type RemoteNoteInfo, remoteToOpen } from "./pull_merge.ts";
import { backoffDelayMs } from "./sync_scheduler.ts";
import {
  applyUploadResults,
  type OperationAnswer,
  payloadText,
  type UploadAction,
  uploadActionFor,
} from "./upload_results.ts";

// The call's result is returned so that vitest waits for it if it is a promise. The tests below
// call the merges synchronously and could not wait for it themselves.
beforeAll(() => contentMergeLoaded());

/**
 * Takes whole seconds but yields microseconds: at(100) is 100,000,000. Tests that expect an edit
 * time to move by the smallest step add 1 to that number.
 */
const at = (seconds: number) => Timestamp.fromMicros(seconds * 1_000_000, true);
type Fields = Partial<ConstructorParameters<typeof PlainNote>[0]>;

/**
 * `fields` is spread last, so it overrides the defaults, and a field given as undefined overrides
 * too.
 */
function note(localId: string, fields: Fields = {}): PlainNote {
  return new PlainNote({ localId, updatedAt: at(100), sortOrder: 0, ...fields });
}

describe("applyDraftBatch", () => {
  // Far later than the default edit time of 100, so a result carrying it can only have been
  // stamped by the batch.
  const now = at(900);
  let ids = 0;
  // Spread into the options of the merge tests: no earlier version is ever found, and each new
  // note gets an id of its own, which cannot collide with "a".
  const noOlder = { earlier: () => undefined, newLocalId: () => `new-${++ids}` };
  const stored = note("a", { remoteId: "r1", version: 5, title: "old", dirty: false });

  it("stores the last of two drafts of one note once, dirty, with the time of the batch", () => {
    // Both drafts are copies of the stored note and share its local id, so the length of 1 shows
    // that neither was appended as a second note.
    const next = applyDraftBatch(
      [stored],
      [stored.copyWith({ title: "one" }), stored.copyWith({ title: "two" })],
      now,
      false,
    );
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ title: "two", dirty: true, version: 5, remoteId: "r1" });
    expect(next[0]?.updatedAt.equals(now)).toBe(true);
  });

  it.each([
    ["an older version keeps the server's", { version: 3 }, 5],
    ["a newer version is taken", { version: 7 }, 7],
    ["a draft of another server copy keeps its own version", { remoteId: "r9", version: 2 }, 2],
  ] as [string, Fields, number][])("%s", (_, change, version) => {
    // Versions are compared only within one server note: drafts at 3 and 7 against the stored 5
    // give 5 and 7. The draft for r9 keeps 2, because a version of r1 says nothing about r9.
    const [saved] = applyDraftBatch([stored], [stored.copyWith(change)], now, false);
    expect(saved?.version).toBe(version);
  });

  // The last column: the draft's own text to file in the history (a merge that kept both texts).
  it.each<[string, Fields, Fields, string[], string[]]>([
    [
      "a copy stored meanwhile (same version) is merged with",
      { body: "milk, eggs" },
      { body: "milk, bread" },
      ["milk, bread, eggs"],
      ["milk, bread"],
    ],
    ["its own base still stored is replaced", { body: "milk" }, { body: "milk, bread" }, ["milk, bread"], []],
    ["a pin set meanwhile is merged with", { pinned: true }, { body: "milk, bread" }, ["milk, bread"], []],
    [
      "a checklist made meanwhile keeps its place and the draft's text as a note of its own",
      { body: "", checklist: [new ChecklistItem("x", "milk")] },
      { body: "milk, bread" },
      ["", "milk, bread"],
      [],
    ],
  ])("a draft made from a known base: %s", (_, meanwhile, edit, bodies, filed) => {
    // One note plays three parts: with `meanwhile` it is what the list holds now, with `edit` it
    // is the draft, and unchanged it is the base both started from. In the first row "milk" gained
    // eggs on one side and bread on the other, so both additions end up in one text.
    const base = note("a", { remoteId: "r1", version: 5, body: "milk" });
    const sides: { body: string; baseVersion: number }[] = [];
    const older = {
      ...noOlder,
      // Records each text handed over for the history, with the version it was written on, so the
      // test can also prove that nothing was handed over.
      keptBoth: ({ note, baseVersion }: OwnSide) => sides.push({ body: note.body, baseVersion }),
    };
    const next = applyDraftBatch([base.copyWith(meanwhile)], [base.copyWith(edit)], now, false, older, [base]);
    // Sorted because the place of a copy in the list is not what is checked here; the empty body
    // of the checklist note comes first.
    expect(next.map((n) => n.body).sort()).toEqual(bodies);
    // Version 5 is that of the base, so a filed text is tied to the version it was edited from.
    expect(sides).toEqual(filed.map((body) => ({ body, baseVersion: 5 })));
    // What holds the draft's text goes to the server; a checklist nobody changed here stays as it was.
    expect(next.filter((n) => n.body !== "").every((n) => n.dirty)).toBe(true);
    // Only a copy carries the mark, with the time of the version it could not be merged with.
    const copies = next.filter((n) => n.localId !== "a");
    // In the first three rows there is no copy and both lists are empty. In the checklist row the
    // mark must be the base's time, second 100, not the batch's 900.
    expect(copies.map((n) => n.conflictCopyOf?.micros)).toEqual(copies.map(() => base.updatedAt.micros));
  });

  it("takes the server id of the stored note when the draft has none", () => {
    // Local id "a" is the only link to the stored note. If the server id were not carried over,
    // the saved note would look as if it had never been uploaded.
    const draft = note("a", { version: 1 });
    const [saved] = applyDraftBatch([stored], [draft], now, false);
    expect(saved).toMatchObject({ remoteId: "r1", version: 5 });
  });

  it.each([
    ["  Shopping \t", "Shopping"],
    ["   ", ""],
  ])("trims the title %j to %j", (title, expected) => {
    expect(applyDraftBatch([], [note("n", { title })], now, false)[0]?.title).toBe(expected);
  });

  it("clears a conflict and, in an offline-only vault, marks nothing dirty", () => {
    // The final `true` stands for the offline-only vault. The draft arrives dirty on purpose: the
    // flag must be cleared, not merely left unset.
    const [saved] = applyDraftBatch([], [note("n", { conflicted: true, dirty: true })], now, true);
    expect(saved).toMatchObject({ conflicted: false, dirty: false });
  });

  it("keeps the other notes and sorts the result", () => {
    // Sort orders of -10, 0 and 10 must give c, a, b, although the list comes in as b, a and the
    // draft is added to it.
    const other = note("b", { sortOrder: 10 });
    const next = applyDraftBatch([other, stored], [note("c", { sortOrder: -10 })], now, false);
    expect(next.map((n) => n.localId)).toEqual(["c", "a", "b"]);
    // Identity, not equality: a note no draft touches is passed on without being copied.
    expect(next[2]).toBe(other);
  });
});

describe("uploadActionFor", () => {
  it.each([
    ["a new active note is created", {}, undefined, { kind: "upsert" }],
    ["a new archived note is created, its state follows", { state: "archived" }, undefined, { kind: "upsert" }],
    ["a new deleted note is never sent", { state: "deleted" }, undefined, { kind: "forget" }],
    [
      "a deleted server note sends only its state",
      { remoteId: "r", state: "deleted" },
      undefined,
      { kind: "state", state: "deleted" },
    ],
    [
      "a trashed server note re-sends its state",
      { remoteId: "r", state: "trashed" },
      undefined,
      { kind: "upsert", state: "trashed" },
    ],
    ["an active server note sends content only", { remoteId: "r" }, undefined, { kind: "upsert" }],
    ["a restore that was not sent goes with it", { remoteId: "r" }, "active", { kind: "upsert", state: "active" }],
    ["a stale pending state is ignored", { remoteId: "r" }, "archived", { kind: "upsert" }],
  ] as [string, Fields, string | undefined, UploadAction][])("%s", (_, fields, pending, action) => {
    // The second argument is a state still waiting to be sent. It counts only while it matches the
    // note's present state: "active" on an active note is sent along, "archived" on the same note
    // is dropped.
    expect(uploadActionFor(note("n", { dirty: true, ...fields }), pending)).toEqual(action);
  });
});

describe("applyUploadResults", () => {
  // Both arguments may be left out: an answer to an update brings no id, and an answer to a state
  // change brings neither id nor version.
  const ok = (noteId?: string, version?: number): OperationAnswer => ({ status: "ok", noteId, version });
  const conflict: OperationAnswer = { status: "conflict" };

  // Plays one upload. `sent` is the note as it went out, and the action and the sent text are
  // taken from it; `now` is what the list holds when the answers arrive. Passing two different
  // notes stands for an edit made while the request was on its way.
  function pass(sent: PlainNote, now: PlainNote, answers: { upsert?: OperationAnswer; state?: OperationAnswer }) {
    const action = uploadActionFor(sent);
    const result = applyUploadResults(
      [now],
      [
        {
          note: sent,
          action,
          sentPayload: payloadText(sent),
          upsertResult: answers.upsert,
          stateResult: answers.state,
        },
      ],
    );
    return { ...result, note: result.notes[0] };
  }

  // `fresh` has no server id, so its upload is a create; `known` has one and is an update made on
  // version 3.
  const fresh = note("a", { dirty: true, title: "hello" });
  const known = note("a", { dirty: true, remoteId: "r1", version: 3, title: "hello" });

  it("takes the id and version of an accepted create and marks the note clean", () => {
    const r = pass(fresh, fresh, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", version: 1, dirty: false, conflicted: false });
    expect(r.conflict).toBe(false);
    expect(r.touched.has("a")).toBe(true);
  });

  it("keeps a note edited while its upload was on its way dirty, with the server's id and version", () => {
    // The text sent was "hello" and the list now holds "hello world", so the answer settles only
    // the id and version. Taking them matters: without the id the next pass would create the note
    // again instead of updating it.
    const edited = fresh.copyWith({ title: "hello world", updatedAt: at(200) });
    const r = pass(fresh, edited, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", version: 1, dirty: true, title: "hello world" });
  });

  it("keeps a note whose state changed while its upload was on its way dirty", () => {
    // The text is the same on both sides, so the state has to be compared as well; otherwise the
    // archiving would be marked clean and never sent.
    const r = pass(known, known.copyWith({ state: "archived" }), { upsert: ok(undefined, 4) });
    expect(r.note).toMatchObject({ version: 4, dirty: true, state: "archived" });
  });

  it("marks a conflict and keeps the local edit, dirty, at its old version", () => {
    // The version must stay at 3, the one the edit was made on. Moving it forward would hide that
    // the server has a version this edit never saw.
    const r = pass(known, known, { upsert: conflict });
    expect(r.note).toMatchObject({ conflicted: true, dirty: true, version: 3, title: "hello" });
    expect(r.conflict).toBe(true);
  });

  it.each([
    ["no answer", {}],
    ["an unknown status", { upsert: { status: "queued" } }],
    ["a create answered without an id", { upsert: ok(undefined, 1) }],
  ])("leaves the note dirty on %s", (_, answers) => {
    // The very same object must come back, so not even a version is taken. A create answered with
    // version 1 but no id would otherwise be marked clean with no link to the server's note.
    const r = pass(fresh, fresh, answers);
    expect(r.note).toBe(fresh);
  });

  it("holds a created note outside active until its state has been sent", () => {
    // A create carries no state, so the server's note starts active. The note therefore stays
    // dirty and is returned as a follow-up, to send its state in a second request.
    const archived = fresh.copyWith({ state: "archived" });
    const r = pass(archived, archived, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", dirty: true });
    expect(r.followUps).toEqual([r.note]);
  });

  it("does not send a follow-up for a created note that was edited meanwhile; the next pass sends both", () => {
    // Here the text changed too, so a follow-up with only the state would not be enough. The note
    // now has an id, and its next action carries both text and state.
    const trashed = fresh.copyWith({ state: "trashed" });
    const r = pass(trashed, trashed.copyWith({ title: "x" }), { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", dirty: true });
    expect(r.followUps).toEqual([]);
    expect(uploadActionFor(r.note as PlainNote)).toEqual({ kind: "upsert", state: "trashed" });
  });

  it.each([
    ["confirmed", ok(), false, true],
    ["refused", conflict, false, false],
    ["unanswered", undefined, true, false],
  ] as [string, OperationAnswer | undefined, boolean, boolean][])(
    "a state sent with an upload and %s settles the note accordingly",
    (_, stateAnswer, dirty, confirmed) => {
      // The text is accepted as version 4 in all three rows, so only the answer about the state
      // differs. A refusal settles the note without confirming the state, while silence keeps it
      // dirty so the state is sent again.
      const trashed = known.copyWith({ state: "trashed" });
      const r = pass(trashed, trashed, { upsert: ok(undefined, 4), state: stateAnswer });
      expect(r.note?.dirty).toBe(dirty);
      expect(r.confirmedStates.get("a") === "trashed").toBe(confirmed);
    },
  );

  it.each([
    ["ok", ok()],
    ["any refusal", { status: "not_found" }],
  ])("settles a deleted server note on %s", (_, answer) => {
    // Only the state is sent for a deleted note, so no upload answer is given. Any answer ends the
    // matter, even "not_found"; only the lack of one keeps the note dirty.
    const deleted = known.copyWith({ state: "deleted" });
    expect(pass(deleted, deleted, { state: answer }).note?.dirty).toBe(false);
    expect(pass(deleted, deleted, {}).note?.dirty).toBe(true);
  });

  it("forgets a note deleted before it reached the server", () => {
    // The action is "forget", so nothing is sent and the note turns clean without waiting for an
    // answer.
    const deleted = fresh.copyWith({ state: "deleted" });
    const r = pass(deleted, deleted, {});
    expect(r.note).toMatchObject({ dirty: false, state: "deleted" });
    expect(r.note?.remoteId).toBeUndefined();
  });

  it("does not bring back a note that is gone from the list", () => {
    // The list is already empty when a successful answer arrives; the answer may update a note but
    // must not add one.
    const r = applyUploadResults(
      [],
      [{ note: fresh, action: { kind: "upsert" }, sentPayload: payloadText(fresh), upsertResult: ok("r1", 1) }],
    );
    expect(r.notes).toEqual([]);
  });
});

describe("mergePull", () => {
  // By default an unshared note of the owner at version 2, edited at second 300, which is later
  // than the 100 of a local note.
  const remote = (id: string, fields: Partial<RemoteNoteInfo> = {}): RemoteNoteInfo => ({
    id,
    version: 2,
    updatedAt: at(300),
    state: "active",
    isShared: false,
    currentUserRole: "owner",
    ...fields,
  });
  // `extra` goes inside the payload, next to the title. What belongs beside the payload, such as
  // `noteKey` or `resealNeeded`, is added by the test itself.
  const payload = (title: string, extra: Record<string, unknown> = {}) => ({
    payload: { schema: 4, title, body: "", checklist: [], labels: [], sortOrder: 0, ...extra },
  });
  let counter = 0;
  const newLocalId = () => `fork-${++counter}`;

  // `opened` is keyed by server id. A remote note without an entry there is one whose copy was not
  // opened.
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
    // Only an owner whose note is not shared gets false. A missing role counts as shared, even
    // with `isShared` false.
    expect(merge([], [remote("r1", fields)], { r1: payload("x") }).notes[0]?.shared).toBe(shared);
  });

  it("replaces a clean local copy, keeping its local id, reminder and note key", () => {
    // The pulled payload has neither a reminder nor a key, so both can only survive by being
    // copied from the local note.
    const local = note("a", { remoteId: "r1", title: "old", reminderAt: at(5000), noteKey: "mine", version: 1 });
    const [merged] = merge([local], [remote("r1")], { r1: payload("new") }).notes;
    expect(merged).toMatchObject({ localId: "a", title: "new", version: 2, noteKey: "mine" });
    expect(merged?.reminderAt?.isSameInstant(at(5000))).toBe(true);
  });

  it("keeps a dirty local note and does not need the server's copy opened", () => {
    const local = note("a", { remoteId: "r1", title: "mine", dirty: true });
    // r1 is left out because the local edit is kept whatever the server's copy says, which is why
    // the merge below gets by with nothing opened.
    expect(remoteToOpen([local], [remote("r1"), remote("r2")]).map((r) => r.id)).toEqual(["r2"]);
    const r = merge([local], [remote("r1")], {});
    expect(r.notes).toEqual([local]);
    expect(r.changed).toBe(false);
  });

  it("keeps a local note written with the server's agreement after the list was fetched", () => {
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
    // `fields` comes after the server id, so the last row's explicit undefined removes "r1". Only
    // a clean note held under a role other than owner is dropped when the server no longer lists
    // it.
    const local = note("a", { remoteId: "r1", ...fields });
    expect(merge([local], [], {}).notes).toHaveLength(count);
  });

  it("keeps the local copy when the server's cannot be opened, and leaves out one it has no copy of", () => {
    const local = note("a", { remoteId: "r1", title: "kept" });
    // Two ways to fail: r1 could not be opened at all, while r2 opened but has a number for its
    // title. Neither may replace a note or add a broken one.
    const r = merge([local], [remote("r1"), remote("r2")], {
      r1: { error: new Error("bad tag") },
      r2: { payload: { title: 5 } },
    });
    expect(r.notes).toEqual([local]);
  });

  it("remembers why the required note failed", () => {
    const failure = new Error("bad tag");
    const r = merge([], [remote("r1")], { r1: { error: failure } }, { requiredNoteId: "r1" });
    expect(r.requiredError).toBe(failure);
    expect(merge([], [remote("r1")], { r1: payload("x") }, { requiredNoteId: "r1" }).requiredError).toBeUndefined();
  });

  it("lets the server's version take a conflicted note's place and keeps the local edit as a new note", () => {
    // No base is passed in, so the two texts cannot be merged field by field and both must be
    // kept. The server's text takes over local id "a", and the edit moves to a new id.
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
    const r = merge([local], [remote("r1", { version: 4, currentUserRole: "editor" })], { r1: payload("their edit") });
    expect(find(r.notes, "a")).toMatchObject({ title: "their edit", version: 4, dirty: false, conflicted: false });
    expect(r.forks).toHaveLength(1);
    const fork = r.forks[0] as PlainNote;
    expect(find(r.notes, fork.localId)).toBe(fork);
    // The fork starts as the user's own unsent note: with the server id, key and role gone, its
    // upload is a create and cannot touch the shared note it came from.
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
    // Nothing is opened here: being listed in `ownUploads` is enough to know that version 2 came
    // from this device. The edit is put on top of version 2 and stays dirty. Its time is the
    // clock's, but at least one microsecond past its old one: 500,000,000 in the first row,
    // 100,000,001 in the second.
    const local = note("a", { remoteId: "r1", version: 1, title: "v3", dirty: true, conflicted: true });
    const ownUploads = { localIds: new Set(["a"]), at: now };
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
    // The server's copy dates from second 300. A local pin of 400 wins and must be uploaded, so
    // the note stays dirty; one of 200 loses and the note ends clean.
    const local = note("a", { remoteId: "r1", title: "same", dirty: true, conflicted: true, ...mine });
    const r = merge([local], [remote("r1")], { r1: payload("same", { pinned: false, ...theirs }) }, { now: at(350) });
    expect(r.forks).toEqual([]);
    expect(r.notes).toHaveLength(1);
    expect(r.notes[0]).toMatchObject({ title: "same", version: 2, conflicted: false, ...expected });
    // Lists only the notes whose merged result differs from the server's and still has to be sent.
    expect(r.fieldMerged).toHaveLength(expected.dirty ? 1 : 0);
  });

  it.each([
    ["owner", true],
    ["editor", true],
    ["viewer", false],
  ])("marks a note still sealed under the master key dirty for an %s: %s", (role, dirty) => {
    // An owner or editor can upload the note again under its own key, so it is marked dirty for
    // that. A viewer takes the new text and key, but the note stays clean.
    const local = note("a", { remoteId: "r1", title: "old", version: 1 });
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
    // The local edit time is second 100. With the clock also at 100 the new time must still be
    // later, hence one microsecond more.
    const local = note("a", { remoteId: "r1", title: "mine", dirty: true, conflicted: true });
    expect(merge([local], [], {}, { now }).notes[0]?.updatedAt.micros).toBe(micros);
  });

  it("cuts a conflicted note loose from a server copy that is gone, so it is uploaded as new", () => {
    // The role is "viewer", yet the note is not dropped as a revoked share would be, because it
    // holds an unsent edit. Id, key and role go together, as they belong to the lost server copy.
    const local = note("a", {
      remoteId: "r1",
      title: "mine",
      dirty: true,
      conflicted: true,
      shareRole: "viewer",
      noteKey: "k",
    });
    const [kept] = merge([local], [], {}).notes;
    expect(kept).toMatchObject({ localId: "a", title: "mine", dirty: true, conflicted: false, version: 1 });
    expect([kept?.remoteId, kept?.noteKey, kept?.shareRole]).toEqual([undefined, undefined, undefined]);
  });

  it("keeps a conflicted note whose server copy cannot be opened as it is", () => {
    // Without the server's text there is nothing to merge with or to put in its place, so the note
    // stays dirty and conflicted for a later pull.
    const local = note("a", { remoteId: "r1", dirty: true, conflicted: true });
    expect(merge([local], [remote("r1")], { r1: { error: new Error("x") } }).notes).toEqual([local]);
  });

  it("reports no change, and keeps the very objects, when the server holds what the device has", () => {
    const first = merge([], [remote("r1"), remote("r2")], { r1: payload("one"), r2: payload("two") });
    // The first result is fed back in with the same server data. Returning equal but new objects
    // would fail the identity check below even though no field changed.
    const again = merge(first.notes, [remote("r1"), remote("r2")], { r1: payload("one"), r2: payload("two") });
    expect(again.changed).toBe(false);
    again.notes.forEach((n, i) => {
      expect(n).toBe(first.notes[i]);
    });
  });
});

describe("backoffDelayMs", () => {
  it.each([
    [0, 8],
    [1, 16],
    [2, 32],
    [3, 64],
    [4, 120],
    [12, 120],
    [-1, 8],
  ])("after %d earlier failures holds back %d s", (before, seconds) => {
    // The delay doubles from 8 s and stops at 120 s: three failures give 8 × 8 = 64, four would
    // give 128 and are cut to 120. A count below zero is treated as zero, not halved to 4.
    expect(backoffDelayMs(before)).toBe(seconds * 1000);
  });
});
