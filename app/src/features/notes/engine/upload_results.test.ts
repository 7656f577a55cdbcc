// What an upload pass sends for a note, and what the server's answers make of the list.
import { describe, expect, it } from "vitest";
import { at, type Fields, note } from "../../../../test/plain_notes.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import {
  applyUploadResults,
  type OperationAnswer,
  payloadText,
  type UploadAction,
  uploadActionFor,
} from "./upload_results.ts";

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
    // The row's fields are spread after `dirty: true` and can override it. The choice itself reads
    // only the note's `remoteId` and `state` and the pending state, so being dirty does not affect
    // the expected action.
    expect(uploadActionFor(note("n", { dirty: true, ...fields }), pending)).toEqual(action);
  });
});

describe("applyUploadResults", () => {
  // Both arguments are optional because an answer may leave them out: without an id the note keeps
  // its own `remoteId`, without a version it keeps the one it has.
  const ok = (noteId?: string, version?: number): OperationAnswer => ({ status: "ok", noteId, version });
  const conflict: OperationAnswer = { status: "conflict" };

  // Sends one note through one pass. `sent` is the note as it was uploaded and `now` the one in
  // the list when the answer arrives, so passing two different notes plays an edit made in
  // between. The action is worked out from `sent` with no pending state, just as for a note whose
  // last state change got through.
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

  // `fresh` has no `remoteId`, so its upload is a create; `known` is on the server at version 3,
  // so its upload is an update.
  const fresh = note("a", { dirty: true, title: "hello" });
  const known = note("a", { dirty: true, remoteId: "r1", version: 3, title: "hello" });

  it("takes the id and version of an accepted create and marks the note clean", () => {
    const r = pass(fresh, fresh, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", version: 1, dirty: false, conflicted: false });
    expect(r.conflict).toBe(false);
    expect(r.touched.has("a")).toBe(true);
  });

  it("keeps a note edited while its upload was on its way dirty, with the server's id and version", () => {
    // Id, version and state still equal the sent note's, so only the comparison of payload texts
    // can reveal this edit.
    const edited = fresh.copyWith({ title: "hello world", updatedAt: at(200) });
    const r = pass(fresh, edited, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", version: 1, dirty: true, title: "hello world" });
  });

  it("keeps a note whose state changed while its upload was on its way dirty", () => {
    // The answer carries no id, so `r1` stays. The state differs from the sent one, which alone
    // keeps the note dirty although version 4 is taken.
    const r = pass(known, known.copyWith({ state: "archived" }), { upsert: ok(undefined, 4) });
    expect(r.note).toMatchObject({ version: 4, dirty: true, state: "archived" });
  });

  it("marks a conflict and keeps the local edit, dirty, at its old version", () => {
    // Version 3 has to survive, since the server accepted nothing. The upload loop passes over
    // conflicted notes, so this one waits for the pull although it is dirty.
    const r = pass(known, known, { upsert: conflict });
    expect(r.note).toMatchObject({ conflicted: true, dirty: true, version: 3, title: "hello" });
    expect(r.conflict).toBe(true);
  });

  it.each([
    ["no answer", {}],
    ["an unknown status", { upsert: { status: "queued" } }],
    ["a create answered without an id", { upsert: ok(undefined, 1) }],
  ])("leaves the note dirty on %s", (_, answers) => {
    const r = pass(fresh, fresh, answers);
    // `toBe` asks for the very same object: none of these answers may replace the note, not even
    // with an equal copy. In the last row the create has no earlier id to fall back on.
    expect(r.note).toBe(fresh);
  });

  it("holds a created note outside active until its state has been sent", () => {
    const archived = fresh.copyWith({ state: "archived" });
    // The action here is a plain upsert without a state, so nothing counts as unsettled on that
    // side. The note stays dirty only because it was just created and is not "active".
    const r = pass(archived, archived, { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", dirty: true });
    // The follow-up must be the stored note, not the sent one: it carries the new `r1`, without
    // which its state could not be addressed.
    expect(r.followUps).toEqual([r.note]);
  });

  it("does not send a follow-up for a created note that was edited meanwhile; the next pass sends both", () => {
    const trashed = fresh.copyWith({ state: "trashed" });
    const r = pass(trashed, trashed.copyWith({ title: "x" }), { upsert: ok("r1", 1) });
    expect(r.note).toMatchObject({ remoteId: "r1", dirty: true });
    expect(r.followUps).toEqual([]);
    // With an id the same note now gets a different action: before the create it was a bare
    // upsert, now the state travels along with the edited text.
    expect(uploadActionFor(r.note as PlainNote)).toEqual({ kind: "upsert", state: "trashed" });
  });

  // The columns after the answer are the expected `dirty` and whether the state counts as
  // confirmed. A refusal settles the note without confirming anything; silence does neither, so
  // the state is sent again.
  it.each([
    ["confirmed", ok(), false, true],
    ["refused", conflict, false, false],
    ["unanswered", undefined, true, false],
  ] as [string, OperationAnswer | undefined, boolean, boolean][])(
    "a state sent with an upload and %s settles the note accordingly",
    (_, stateAnswer, dirty, confirmed) => {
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
    const deleted = known.copyWith({ state: "deleted" });
    expect(pass(deleted, deleted, { state: answer }).note?.dirty).toBe(false);
    // Without an answer the delete may not have arrived, so the note has to stay dirty and send
    // its state once more.
    expect(pass(deleted, deleted, {}).note?.dirty).toBe(true);
  });

  it("forgets a note deleted before it reached the server", () => {
    const deleted = fresh.copyWith({ state: "deleted" });
    // No answers are given because nothing is sent for such a note; the entry alone is enough to
    // make it clean.
    const r = pass(deleted, deleted, {});
    expect(r.note).toMatchObject({ dirty: false, state: "deleted" });
    expect(r.note?.remoteId).toBeUndefined();
  });

  it("does not bring back a note that is gone from the list", () => {
    // Calls the function directly because `pass` always puts a note in the list. An accepted
    // create must not add a row for a note that is no longer there.
    const r = applyUploadResults(
      [],
      [{ note: fresh, action: { kind: "upsert" }, sentPayload: payloadText(fresh), upsertResult: ok("r1", 1) }],
    );
    expect(r.notes).toEqual([]);
  });
});
