// Two devices edit one note at once against the real sync server: the device that merges both
// sides' text files its own text from before the merge, so the note's history holds both sides.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../server/src/index.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import {
  knowOutboxOf,
  loneSyncParts,
  registerConfirmed,
  signedInDevice,
  startServerForDevices,
  syncInTurn,
  type TestDevice,
  twoDevicesOfNewAccount,
} from "../../../test/notes_test_device.ts";
import { ApiException } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { JsonObject } from "../../shared/models/json.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { afterFailure, type FilingBounds, MergeFiling } from "./engine/merge_filing.ts";
import { NoteHistoryReader } from "./engine/note_history.ts";
import { SyncStatus } from "./notes_controller.ts";

const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;
// The devices reach the server through it, so a filing can fail as without a network.
const proxy = new FaultProxy();
/**
 * The proxy's address, not the server's: every device is given this one, so its requests pass the
 * fault rule. It is set in `beforeAll`, so it can be read only inside tests and not while the
 * suites are being declared.
 */
let url: string;

// Both ends have to be up before they are joined: `upstream` needs the server's address, and
// `knowOutboxOf` ties the proxy's address to the server behind it. No test sends anything before
// this is done.
beforeAll(async () => {
  server = await startServerForDevices();
  url = await proxy.start();
  proxy.upstream = server.url;
  knowOutboxOf(url, server);
});
// A test that fails before its `restore`, or never calls it, would otherwise leave the next test's
// filings cut off.
afterEach(() => {
  proxy.choose = () => "pass";
});
// `server` is still undefined when its start failed, hence the `?.`; the failure to report is then
// the one from `beforeAll`.
afterAll(async () => {
  await proxy.close();
  await server?.close();
});

/**
 * Filings fail as without a network until `restore` (with "lose", after the server took them);
 * `refused` counts them.
 */
function cutOffFilings(fault: "refuse" | "lose" = "refuse") {
  // The proxy is shared by the tests, so its count at the moment of the cut is taken off, and
  // `refused` tells only what happened since.
  const before = proxy.counts[fault];
  // Only the filing request is hit. Notes still sync and a history can still be read during a cut,
  // so a test can show that a pass succeeds and that nothing was filed while the fault lasts.
  proxy.choose = (method, path) => (method === "POST" && path.endsWith("/history/") ? fault : "pass");
  return {
    refused: () => proxy.counts[fault] - before,
    restore: () => {
      proxy.choose = () => "pass";
    },
  };
}

/** The bodies of the note's history, oldest first, each opened on `device`, and how many were filed. */
async function historyOf(device: TestDevice, note: PlainNote) {
  const reader = new NoteHistoryReader({ apiClient: () => device.api, session: () => device.session, crypto });
  const onDevice = device.note(note.localId);
  const versions = (await reader.list(onDevice)).reverse();
  // `Promise.all` keeps the order of `versions` although the bodies are opened side by side, so
  // they stay oldest first.
  const bodies = await Promise.all(versions.map(async (v) => (await reader.open(onDevice, v)).body));
  // `filedBy` names the saver of the oldest filed version and is undefined when there is none, so
  // it speaks for all of them only where `filed` is 1.
  return { bodies, filed: versions.filter((v) => v.filed).length, filedBy: versions.find((v) => v.filed)?.savedBy };
}

/** A note on both devices, then `editA` on A (synced) and `editB` on B from the older version. */
async function concurrentEdits(editA: (n: PlainNote) => PlainNote, editB: (n: PlainNote) => PlainNote) {
  // The order makes the conflict. B's copy is taken while both hold "v1", A's edit then reaches
  // the server, and B's draft is saved without a sync between. The function returns before B
  // syncs, so the merge happens in the caller's first pass of B, after any fault it wants to set.
  const [a, b] = await twoDevicesOfNewAccount(url, crypto, password);
  const note = await a.write("plan", (n) => n.copyWith({ body: "v1" }));
  await syncInTurn(a, b);
  const onB = b.byTitle("plan")[0] as PlainNote;
  await a.controller.saveDraft(editA(a.note(note.localId)));
  await syncInTurn(a);
  await b.controller.saveDraft(editB(onB));
  return { a, b, note, onB };
}

/**
 * Takes the text first and the note later, so one call can serve both as an edit for
 * `concurrentEdits` and as the change handed to `write`.
 */
const body = (text: string) => (n: PlainNote) => n.copyWith({ body: text });

describe("a merge that kept both sides", () => {
  it("leaves both devices' own texts in the history beside the merged one", async () => {
    const { a, b, note, onB } = await concurrentEdits(body("from A"), body("from B"));
    // B goes first because it holds the edit not yet sent: its pass meets A's text and merges. A's
    // pass then only has to receive the result.
    await syncInTurn(b, a);

    // Both edits replace the whole of "v1", so the merge has two insertions at one place and keeps
    // both, A's before B's, with nothing between: "from A" + "from B" gives "from Afrom B".
    expect([a.note(note.localId).body, b.note(onB.localId).body]).toEqual(["from Afrom B", "from Afrom B"]);
    const history = await historyOf(a, note);
    // A's text was an accepted upload; B's is filed once, by B, opened under the note's key on A.
    expect(history.filed).toBe(1);
    // `arrayContaining` ignores order and would let extra versions through; the length of 4
    // checked next rules out a text stored twice.
    expect(history.bodies).toEqual(expect.arrayContaining(["v1", "from A", "from B", "from Afrom B"]));
    expect(history.bodies).toHaveLength(4);
    // Later passes file nothing more.
    await syncInTurn(b, a, b);
    expect((await historyOf(b, onB)).filed).toBe(1);
  });

  // In both cases the merged text is B's own text "same": the pin leaves A's body at "v1", and
  // equal edits agree. No side's text is lost, so the history needs no extra version.
  it.each([
    ["a pin there", (n: PlainNote) => n.copyWith({ pinned: true })],
    ["the same text there", body("same")],
  ])("files nothing for a text edit here and %s", async (_, editA) => {
    const { a, b, note } = await concurrentEdits(editA, body("same"));
    await syncInTurn(b, a);

    expect(a.note(note.localId)).toMatchObject({ body: "same", dirty: false });
    expect((await historyOf(a, note)).filed).toBe(0);
  });

  it("never holds up the sync while filing cannot reach the server, and files once, however many passes that takes", async () => {
    const { a, b, note, onB } = await concurrentEdits(body("from A"), body("from B"));
    const cut = cutOffFilings();
    await syncInTurn(b);
    // The pass tried the filing once and was refused, yet it ends as saved with the merged text in
    // place: a failed filing does not count as a failed sync.
    expect([cut.refused(), b.status, b.note(onB.localId).body]).toEqual([1, SyncStatus.saved, "from Afrom B"]);
    // More passes than a fault of another kind is tried in.
    await syncInTurn(b, b, b, b);
    // One attempt in the first pass and one in each of the four after it. The filing is neither
    // given up nor tried more than once a pass.
    expect(cut.refused()).toBe(5);
    expect((await historyOf(a, note)).filed).toBe(0);
    expect(await b.offlineStore.loadSyncState("filings")).toMatchObject({
      filings: [{ id: a.note(note.localId).remoteId }],
    });

    cut.restore();
    // The first pass after the cut can deliver the filing; the two after it would show a second
    // version if it were still waiting.
    await syncInTurn(b, b, b);
    const history = await historyOf(a, note);
    expect(history.filed).toBe(1);
    expect(history.bodies).toContain("from B");
  });

  it("files a side once when the server took it but the answer never came, across a restart", async () => {
    const { a, b, note } = await concurrentEdits(body("from A"), body("from B"));
    const cut = cutOffFilings("lose");
    await syncInTurn(b, b);
    // Both attempts reached the server and lost only their answers, so B has sent the same side
    // twice before the restart and still holds it as waiting.
    expect(cut.refused()).toBe(2);
    cut.restore();
    await b.restart();
    await syncInTurn(b, b);

    const history = await historyOf(a, note);
    // The filter compares whole bodies, so the merged "from Afrom B" is not counted. One "from B"
    // shows that repeated sends of a side end as a single version.
    expect([history.filed, history.bodies.filter((text) => text === "from B")]).toEqual([1, ["from B"]]);
    expect(await b.offlineStore.loadSyncState("filings")).toMatchObject({ filings: [] });
  });

  it.each([
    ["files it once the server answers again", false, 1],
    ["drops it once the note is deleted for good", true, 0],
  ])("keeps a filing that could not reach the server across a restart, and %s", async (_, deleted, sent) => {
    const { a, b, note, onB } = await concurrentEdits(body("from A"), body("from B"));
    const cut = cutOffFilings();
    await syncInTurn(b);
    // The note is deleted while its filing still waits, so the restart finds a stored filing whose
    // note is gone.
    if (deleted) await b.controller.changeState(b.note(onB.localId), "deleted");
    cut.restore();
    // Bound before it is replaced, so the wrapper can call it with its own `this`. The wrapper
    // counts attempts and not successes: 0 in the deleted case means that nothing was even sent.
    const original = b.api.fileNoteVersion.bind(b.api);
    let filings = 0;
    b.api.fileNoteVersion = (...args) => {
      filings++;
      return original(...args);
    };

    await b.restart();
    await syncInTurn(b);

    expect(filings).toBe(sent);
    if (!deleted) {
      const history = await historyOf(a, note);
      expect([history.filed, history.bodies.includes("from B")]).toEqual([1, true]);
    }
    // Nothing is left waiting, and the side was never stored in the clear.
    expect(await b.offlineStore.loadSyncState("filings")).toMatchObject({ filings: [] });
    // Every stored value is searched, not just the filings. The merged body also contains "from
    // B", so a note kept in plain text would fail this as well.
    const stored = await Promise.all((await b.preferences.keys()).map((k) => b.preferences.getString(k)));
    expect(stored.some((v) => v?.includes("from B"))).toBe(false);
  });

  // The editor of B still shows the copy it opened when A's text arrives by a pull; the edit made
  // there is merged onto the newer copy as it is stored.
  it.each([
    ["naming the copy it was made from", true],
    ["from an older version", false],
  ])("files the device's own text of an editor draft merged onto a newer copy (%s)", async (_, withBase) => {
    const [a, b] = await twoDevicesOfNewAccount(url, crypto, password);
    const note = await a.write("plan", (n) => n.copyWith({ body: "v1" }));
    await syncInTurn(a, b);
    const opened = b.byTitle("plan")[0] as PlainNote;
    await a.controller.saveDraft(a.note(note.localId).copyWith({ body: "from A" }));
    // The pull replaces B's stored copy with "from A", while `opened` still holds "v1", as an
    // editor left open would.
    await syncInTurn(a, b);
    expect(b.note(opened.localId).body).toBe("from A");

    await b.controller.saveDraft(opened.copyWith({ body: "from B" }), false, withBase ? opened : undefined);
    await syncInTurn(b, a);

    expect([a.note(note.localId).body, b.note(opened.localId).body]).toEqual(["from Afrom B", "from Afrom B"]);
    const history = await historyOf(a, note);
    expect(history.filed).toBe(1);
    expect(history.bodies).toEqual(expect.arrayContaining(["v1", "from A", "from B", "from Afrom B"]));
    await syncInTurn(b, a, b);
    expect((await historyOf(b, opened)).filed).toBe(1);
  });

  it("files an editor's own text of a shared note under the note's key, as saved by the editor", async () => {
    const tag = crypto.uuid().slice(0, 8);
    // All tests share one server, so each account needs an address not used before.
    const [ownerEmail, editorEmail] = [`owner-${tag}@example.com`, `editor-${tag}@example.com`];
    const signUp = async (email: string) => {
      await registerConfirmed(server, crypto, email, password);
      return signedInDevice(url, crypto, email, password);
    };
    const [owner, editor] = await Promise.all([signUp(ownerEmail), signUp(editorEmail)]);
    const draft = await owner.write("trip", (n) => n.copyWith({ body: "tickets" }));
    // The note must be on the server before it can be shared, and the returned copy carries the
    // `remoteId` that the editor's pull asks for below.
    const synced = await owner.controller.ensureSynced(draft);
    await owner.controller.inviteCollaborator(synced, editorEmail, "editor");
    // The editor's outbox may hold earlier mail from the sign-up, so the invitation is read from
    // the last message.
    const invitation = /invitation=([0-9a-f-]{36})/.exec((await server.readOutbox(editorEmail)).at(-1)?.text ?? "");
    await editor.controller.decideShareInvitation("accept", invitation?.[1] as string);
    await editor.controller.pullRemote({ requiredNoteId: synced.remoteId });
    const received = editor.byTitle("trip")[0] as PlainNote;

    await owner.controller.saveDraft(owner.note(draft.localId).copyWith({ body: "tickets, hotel" }));
    await syncInTurn(owner);
    // `received` predates the owner's "hotel" edit, so this draft conflicts with it and the
    // editor's device is the one that merges and files.
    await editor.controller.saveDraft(received.copyWith({ body: "tickets, passports" }));
    await syncInTurn(editor, owner);

    const history = await historyOf(owner, draft);
    expect(owner.note(draft.localId).body).toBe(editor.note(received.localId).body);
    expect([history.filed, history.filedBy]).toEqual([1, editorEmail]);
    expect(history.bodies).toEqual(expect.arrayContaining(["tickets, hotel", "tickets, passports"]));
  });
});

describe("filings waiting for the server", () => {
  /** Filings of `device`'s own, on its stores, their record kept in memory. */
  function lonelyFiling(device: TestDevice, bounds?: FilingBounds) {
    let record: JsonObject | undefined;
    const filing = new MergeFiling(
      loneSyncParts(device),
      {
        // Stands in for the device's store: what is saved is kept in `record`, parsed if it came
        // as a string, so `waiting` reports what was really stored and not what the filing holds
        // internally.
        loadSyncState: () => Promise.resolve(record),
        saveSyncState: (value) => {
          record = typeof value === "string" ? (JSON.parse(value) as JsonObject) : value;
          return Promise.resolve();
        },
      },
      bounds,
    );
    // `file` on the filing does not wait for the server, so `settled` is awaited before a test
    // looks at the record. An empty list adds nothing but still tries what is waiting, which makes
    // it one more pass.
    const file = async (sides: PlainNote[]) => {
      filing.file(
        device.session as AppSession,
        sides.map((n) => ({ note: n, baseVersion: n.version })),
      );
      await filing.settled();
    };
    return { file, waiting: () => (record?.filings as JsonObject[] | undefined) ?? [] };
  }

  /** A device with `count` synced notes and its lone filings. */
  async function deviceWithNotes(count: number, bounds?: FilingBounds) {
    const [device] = await twoDevicesOfNewAccount(url, crypto, password);
    const written: PlainNote[] = [];
    for (let i = 0; i < count; i++) written.push(await device.write(`note ${i}`, body(`text ${i}`)));
    await syncInTurn(device);
    // Read again after the sync, so the filings are made from the synced notes and not from the
    // copies taken at writing.
    return { device, notes: written.map((n) => device.note(n.localId)), ...lonelyFiling(device, bounds) };
  }

  it("drops the oldest filings past the bounds, and files the rest once the server answers", async () => {
    const { device, notes, file, waiting } = await deviceWithNotes(4, { filings: 2, chars: 1_000_000 });
    const cut = cutOffFilings();
    await file([notes[0] as PlainNote, notes[1] as PlainNote]);
    await file([notes[2] as PlainNote]);
    await file([notes[3] as PlainNote]);
    // With room for two, the record goes from notes 0 and 1, to 1 and 2, to 2 and 3: each new
    // filing pushes out the oldest. The character bound is too large to matter here.
    expect(waiting().map((w) => w.id)).toEqual([notes[2]?.remoteId, notes[3]?.remoteId]);
    // An unreachable server is tried once a pass, not once a filing.
    expect(cut.refused()).toBe(3);

    cut.restore();
    await file([]);
    expect(waiting()).toEqual([]);
    const filed = await Promise.all(notes.map(async (n) => (await historyOf(device, n)).filed));
    expect(filed).toEqual([0, 0, 1, 1]);
  });

  it("keeps at least the newest filing when it alone is larger than the bounds", async () => {
    // Two filings are far below the count of 10, so it is the 10 characters that push the first
    // one out. The second is over that bound as well but stays, being the newest.
    const { notes, file, waiting } = await deviceWithNotes(2, { filings: 10, chars: 10 });
    const cut = cutOffFilings();
    await file([notes[0] as PlainNote]);
    await file([notes[1] as PlainNote]);
    expect(waiting().map((w) => w.id)).toEqual([notes[1]?.remoteId]);
    cut.restore();
  });

  it("drops a filing the server refuses for good: the note is gone there", async () => {
    const [a, b] = await twoDevicesOfNewAccount(url, crypto, password);
    const note = await a.write("plan", body("v1"));
    await syncInTurn(a, b);
    const onB = b.byTitle("plan")[0] as PlainNote;
    await a.controller.changeState(a.note(note.localId), "deleted");
    await syncInTurn(a);

    // B has not pulled since, so the note is still in its list.
    const { file, waiting } = lonelyFiling(b);
    const original = b.api.fileNoteVersion.bind(b.api);
    const answers: number[] = [];
    b.api.fileNoteVersion = (...args) =>
      original(...args).catch((error: unknown) => {
        // The status is noted and the error thrown on, so the filing still sees the refusal and
        // decides by it.
        answers.push((error as ApiException).statusCode);
        throw error;
      });
    await file([onB]);
    // A filing still waiting would be sent again here and add a second 404 to `answers`.
    await file([]);
    expect([answers, waiting()]).toEqual([[404], []]);
  });

  // "wait" keeps a filing for as many passes as it takes, "count" for a limited number, and "drop"
  // ends it at once. The class of the status does not decide: 503 waits while 500 is counted, and
  // 401, 408 and 429 wait while the other 4xx here are dropped.
  it.each([
    [0, "wait"],
    [401, "wait"],
    [408, "wait"],
    [429, "wait"],
    [503, "wait"],
    [500, "count"],
    [400, "drop"],
    [403, "drop"],
    [404, "drop"],
    [413, "drop"],
  ])("after an answer of %i, a filing does %s", (status, next) => {
    expect(afterFailure(new ApiException("refused", status))).toBe(next);
  });

  it("counts a fault of this device's own a few passes, not for ever", () => {
    // An error that is no `ApiException` has no status to judge by. Repeating may not cure it, so
    // its tries are limited.
    expect(afterFailure(new Error("no key for this note"))).toBe("count");
  });
});
