/*
 * Exercises the journal with real encryption over an in-memory preference store. A page that went
 * away is imitated by building a second `EditorJournal` over the same store: it has no records of
 * its own, so whatever `take` returns must come from the stored entry. `settled` has to be awaited
 * before that, because `record` and `forget` only start the write. The last block tests
 * `journalDraft`, which merges a recovered draft into the list's copy, without any journal.
 */
import { describe, expect, it } from "vitest";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { PlainNote } from "../../shared/models/note.ts";
import { AppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import { MemoryPreferenceStore } from "../../shared/platform/memory.ts";
import { EditorJournal, editorJournalEntry, journalDraft } from "./editor_journal.ts";

const crypto = new CryptoService();
const at = Timestamp.fromMicros(1_000_000, true);
/**
 * Every note shares the local id `n1` unless overridden, so repeated records compete for the same
 * journal slot.
 */
const note = (fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId: "n1", updatedAt: at, title: "Title", body: "secret words", ...fields });

/**
 * The defaults are evaluated on each call, so every test gets its own empty store and vault key
 * unless it passes them in.
 */
function journal(session: AppSession, preferences = new MemoryPreferenceStore(), key = crypto.randomBytes(32)) {
  let current = session;
  const j = new EditorJournal({ crypto, vaultKey: async () => key, preferences, session: () => current });
  return { j, preferences, key, switchTo: (s: AppSession) => (current = s) };
}

describe("EditorJournal", () => {
  const mine = AppSession.offline(crypto.randomBytes(32));

  it("keeps the newest draft sealed on the device and hands it back once", async () => {
    const { j, preferences, key } = journal(mine);
    j.record(note({ body: "first" }));
    // Replaces the first draft under the same local id, which is why a single body comes back
    // below.
    j.record(note({ body: "secret words" }));
    await j.settled();
    const stored = await preferences.getString(editorJournalEntry);
    expect(stored).toBeDefined();
    expect(stored).not.toContain("secret");
    // Stands for the next start: same key, store and session, but an empty record map. That
    // emptiness also lets `take` remove the entry, as checked below.
    const next = new EditorJournal({ crypto, vaultKey: async () => key, preferences, session: () => mine });
    expect((await next.take()).map((n) => n.body)).toEqual(["secret words"]);
    expect(await preferences.getString(editorJournalEntry)).toBeUndefined();
  });

  it.each<[string, (j: EditorJournal, seq: number) => void, number]>([
    ["a stored draft is forgotten", (j, seq) => j.forget("n1", seq), 0],
    [
      "an older save forgets nothing newer",
      (j, seq) => {
        // This record gets a higher sequence than `seq`, so the `forget` that follows finds a
        // mismatch and keeps it.
        j.record(note({ body: "newer" }));
        j.forget("n1", seq);
      },
      1,
    ],
  ])("%s", async (_name, act, left) => {
    const { j, preferences, key } = journal(mine);
    const seq = j.record(note());
    act(j, seq);
    await j.settled();
    // The number of drafts left is read back through a fresh journal, so it proves what reached
    // the store and not just what the first journal holds in memory.
    const next = new EditorJournal({ crypto, vaultKey: async () => key, preferences, session: () => mine });
    expect(await next.take()).toHaveLength(left);
  });

  it("drops what another session or another vault key left", async () => {
    const { j, preferences, key } = journal(mine);
    j.record(note());
    await j.settled();
    const other = new AppSession({
      email: "someone@example.org",
      accessToken: "a",
      refreshToken: "r",
      defaultTenant: "t",
      masterKey: crypto.randomBytes(32),
    });
    // Uses the right vault key, so the envelope opens and the differing session scope alone is
    // what discards the draft.
    const someoneElse = new EditorJournal({ crypto, vaultKey: async () => key, preferences, session: () => other });
    const stored = await preferences.getString(editorJournalEntry);
    expect(await someoneElse.take()).toEqual([]);
    // The `take` above removed the entry, so it is put back; otherwise the wrong-key case would
    // pass on an empty store.
    await preferences.setString(editorJournalEntry, stored as string);
    const wrongKey = new EditorJournal({
      crypto,
      // Here the session matches and only the key differs. The failure to open the entry ends in
      // an empty list instead of a rejection.
      vaultKey: async () => crypto.randomBytes(32),
      preferences,
      session: () => mine,
    });
    expect(await wrongKey.take()).toEqual([]);
  });
});

describe("journalDraft", () => {
  // Carries a server id and version that the recovered drafts lack. Only editable content is
  // compared, so a draft with body `old` counts as unchanged despite that difference.
  const listed = note({ remoteId: "r1", version: 3, body: "old" });
  it.each<[string, PlainNote | undefined, PlainNote, string | undefined]>([
    ["the edit goes onto the list's copy", listed, note({ body: "new" }), "new"],
    ["nothing when the list already has it", listed, note({ body: "old" }), undefined],
    ["a note the list never had comes as it was", undefined, note({ body: "new" }), "new"],
  ])("%s", (_name, list, left, body) => {
    const draft = journalDraft(list, left);
    expect(draft?.body).toBe(body);
    // The merged draft must keep the identity of the list's copy, `r1` at version 3; taking the
    // recovered note as it is would lose both.
    if (list !== undefined && draft !== undefined) expect([draft.remoteId, draft.version]).toEqual(["r1", 3]);
  });
});
