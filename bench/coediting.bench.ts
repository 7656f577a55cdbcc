// Two devices in one note through the real server in this process: the time from one side's save
// to the other side's open editor showing it (its push stream brings the cursor, its pull the note,
// its editor lays it under the working copy), beside a plain authenticated request's round trip;
// and the merge of a 20 KB note with 50 edits on each side against composing one side's change
// alone (with and without finding that change first).

import { createStore } from "jotai/vanilla";
import Delta from "quill-delta";
import { documentChange, mergeDocuments } from "../app/src/features/notes/engine/text_merge.ts";
import { NoteEditorPanelState } from "../app/src/features/notes/note_editor_screen/note_editor_panel_state.ts";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import { systemTimers } from "../app/src/shared/platform/timers.ts";
import { registerWithCode, signedInDevice } from "../app/test/notes_test_device.ts";
import { seededRandom } from "../app/test/seeded_random.ts";
import { startServer } from "../server/src/index.ts";
import { bestOf, report } from "./measure.ts";

const ROUNDS = 40;
const password = "correct horse battery staple";
const crypto = new CryptoService();

/**
 * Sorts a copy and picks one measured value, without interpolating. With 40 values, q = 0.5 takes
 * index 20 and q = 0.95 index 38, the second largest. The cap keeps q = 1 on the last value; an
 * empty list would give undefined despite the cast.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

async function latency(): Promise<void> {
  const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  try {
    const email = "coedit@example.com";
    await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "B"), server);
    const writer = await signedInDevice(server.url, crypto, email, password);
    const reader = await signedInDevice(server.url, crypto, email, password, undefined, {
      pushStream: true,
      timers: systemTimers,
    });
    const written = await writer.write("Shared", (n) => n.copyWith({ body: "start" }));
    // The writer goes first: the note has to be on the server before the reader's sync can bring
    // it.
    await writer.controller.syncNow(true);
    await reader.controller.syncNow(true);
    const opened = reader.byTitle("Shared")[0];
    if (opened === undefined) throw new Error("the note did not reach the reader");

    // The reader's open editor, following its list as the screen's hook does.
    const panel = new NoteEditorPanelState(opened, {
      store: createStore(),
      timers: systemTimers,
      uuid: () => crypto.uuid(),
      saveDraft: (draft, sync, base) => reader.controller.saveDraft(draft, sync, base),
      changeState: async () => undefined,
      duplicateAsReminder: async () => undefined,
      notes: () => reader.notes,
    });
    // The marker of the current round and the callback that ends its wait; the subscription below
    // reads it on each state change.
    let waiting: { marker: string; done: () => void } | undefined;
    // A note object the panel does not hold yet is passed on first, and only then is the marker
    // looked for, in the panel's draft rather than in the list. So the clock stops when the editor
    // has the text, not when the pull has stored it. Calling done again on later changes does
    // nothing, as a promise settles once.
    reader.store.sub(reader.controller.stateAtom, () => {
      const listed = reader.notes.find((n) => n.localId === opened.localId);
      if (listed !== undefined && listed !== panel.note) panel.setNote(listed);
      if (waiting !== undefined && panel.draft().body.includes(waiting.marker)) waiting.done();
    });

    const seen: number[] = [];
    const plain: number[] = [];
    const token = writer.session?.accessToken ?? "";
    for (let i = 0; i < ROUNDS; i++) {
      // Markers count up and each save replaces the whole body, so text left from an earlier round
      // cannot end a later one: "start m9" does not contain " m10".
      const marker = ` m${i}`;
      // The promise's callback runs at once, so the marker is in place before the save that could
      // make it appear.
      const shown = new Promise<void>((done) => {
        waiting = { marker, done };
      });
      const start = performance.now();
      await writer.controller.saveDraft(writer.note(written.localId).copyWith({ body: `start${marker}` }), true);
      // Not awaited, because the round ends when the reader shows the text, whether or not the
      // writer's own sync has returned by then.
      void writer.controller.syncNow(false);
      await shown;
      seen.push(performance.now() - start);
      // Both devices settle before the plain request is timed, so it does not compete with the
      // round's remaining traffic, and the next round starts from rest.
      await writer.controller.idle();
      await reader.controller.idle();
      const before = performance.now();
      await writer.api.fetchNoteChanges(token, undefined);
      plain.push(performance.now() - before);
    }
    const [median, p95] = [quantile(seen, 0.5), quantile(seen, 0.95)];
    console.log(
      `save → other editor shows it (push stream, loopback): median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
        `(target p95 ≤ 1000 ms${p95 <= 1000 ? ", met" : ", MISSED"}); ` +
        `a plain request's round trip: median ${quantile(plain, 0.5).toFixed(1)} ms, p95 ${quantile(plain, 0.95).toFixed(1)} ms`,
    );
    await reader.controller.dispose();
    await writer.controller.dispose();
  } finally {
    await server.close();
  }
}

const random = seededRandom;

/** About 20 KB of paragraphs, some words bold. */
function twentyKb(): Delta {
  const rand = random(1);
  const doc = new Delta();
  const words = ["notes", "travel", "budget", "river", "window", "garden", "letter", "morning", "coffee", "station"];
  let length = 0;
  // The length is counted by hand, space and line break included. The loop ends at the first count
  // of 20,000 or more, at most 20,008 with these words, before the closing newline is added.
  while (length < 20_000) {
    const word = words[Math.floor(rand() * words.length)] as string;
    doc.insert(`${word} `, rand() < 0.1 ? { bold: true } : undefined);
    length += word.length + 1;
    if (rand() < 0.05) {
      doc.insert("\n");
      length += 1;
    }
  }
  return doc.insert("\n");
}

/** Fifty edits spread over the text: words typed, words cut, a few made bold. */
function edited(base: Delta, seed: number, chars: string): Delta {
  const rand = random(seed);
  let doc = base;
  for (let i = 0; i < 50; i++) {
    // Measured anew for each edit, since earlier ones changed the length. Leaving out the last
    // character keeps the document's closing newline out of reach: with room 20,000 and at 19,997,
    // a cut takes 3 characters instead of 6.
    const room = doc.length() - 1;
    const at = Math.floor(rand() * room);
    const roll = rand();
    const change = new Delta().retain(at);
    // Six in ten edits insert a label such as "A7 ", a quarter delete, and the rest set italic.
    if (roll < 0.6) change.insert(`${chars}${i} `);
    else if (roll < 0.85) change.delete(Math.min(6, room - at));
    else change.retain(Math.min(8, room - at), { italic: true });
    // Composing returns a new Delta, so the base stays unchanged and both sides can be edited from
    // the same one.
    doc = doc.compose(change);
  }
  return doc;
}

async function mergeCost(): Promise<void> {
  const base = twentyKb();
  const ours = edited(base, 2, "A");
  const theirs = edited(base, 3, "B");
  // Found once outside the timing, so the first baseline is composing alone; the second finds the
  // change again in every run.
  const change = documentChange(base, ours);
  const runs = 30;
  const compose = await bestOf(runs, () => base.compose(change));
  const findAndCompose = await bestOf(runs, () => base.compose(documentChange(base, ours)));
  const merge = await bestOf(runs, () => mergeDocuments(base, ours, theirs));
  report("merge of a 20 KB note, 50 edits a side", merge, "composing one side's change alone", compose, 3);
  report("merge of a 20 KB note, 50 edits a side", merge, "finding and composing one side's change", findAndCompose);
}

export default async function coeditingBench(): Promise<void> {
  // Awaited first, so the server and both devices are closed before the merge is timed in the same
  // process.
  await latency();
  await mergeCost();
}
