// The note editor: the time from a key stroke in the body until the change is on the device, with
// 1,000 and with 10,000 notes in the vault (the 10,000 figure against the 1,000 one), both for the
// editor's journal (sealed at once) and for the notes list (after the 700 ms quiet period); and the
// gzipped size of the editor's chunk against the app's first load.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { createStore } from "jotai/vanilla";
import { EditorJournal } from "../app/src/features/notes/editor_journal.ts";
import { NoteEditorPanelState } from "../app/src/features/notes/note_editor_screen/note_editor_panel_state.ts";
import { NotesController } from "../app/src/features/notes/notes_controller.ts";
import { Delta } from "../app/src/features/notes/rich_text_document.ts";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import { PlainNote } from "../app/src/shared/models/note.ts";
import { AppSession } from "../app/src/shared/models/session.ts";
import { Timestamp } from "../app/src/shared/models/timestamp.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore } from "../app/src/shared/platform/memory.ts";
import { systemTimers } from "../app/src/shared/platform/timers.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../app/src/shared/storage/offline_store.ts";
import { report } from "./measure.ts";

/**
 * An odd count gives the median a true middle value: of five sorted times it takes index 2.
 */
const KEYS = 5;

/**
 * Every note has the same 784-character body, so only the count differs between the two vaults.
 * Padded indexes keep the ids unique (note 7 ends in 000000000007), and update times rise by just
 * over a second per note, so no two tie. The delta carries the closing newline that the plain body
 * lacks.
 */
function vault(count: number): PlainNote[] {
  const body = "lorem ipsum dolor sit amet, consectetur adipiscing elit ".repeat(14);
  return Array.from(
    { length: count },
    (_, i) =>
      new PlainNote({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        title: `Note ${i}`,
        body,
        richTextDelta: [{ insert: `${body}\n` }],
        labels: ["work"],
        updatedAt: Timestamp.fromMicros(1_700_000_000_000_000 + i * 1_000_123),
      }),
  );
}

/** Median times from a key stroke until the journal and the list hold it, over KEYS strokes. */
async function keyStroke(count: number): Promise<{ journal: number; list: number }> {
  const crypto = new CryptoService();
  const preferences = new MemoryPreferenceStore();
  const offlineStore = new OfflineStore({
    crypto,
    secureStorage: new SecureLocalVaultKeyStorage(new MemorySecureStore()),
    preferences,
    records: new MemoryRecordStore(),
  });
  const session = AppSession.offline(crypto.randomBytes(32));
  await offlineStore.saveSessionJson(session.toJson());
  const notes = vault(count);
  await offlineStore.saveNotes(notes);
  const store = createStore();
  const controller = new NotesController(store, {
    offlineStore,
    crypto,
    // Throwing here makes an unexpected request fail the bench instead of adding network time to a
    // stroke.
    apiClient: () => {
      throw new Error("an offline vault sends nothing");
    },
    session: () => session,
  });
  controller.ensureStarted();
  // Awaited before the first stroke, so the controller's start stays out of the timings.
  await controller.future();
  const journal = new EditorJournal({
    crypto,
    vaultKey: () => offlineStore.localVaultKey(),
    preferences,
    session: () => session,
  });
  // Resolver of the current stroke's promise, replaced on each pass of the loop. The panel's save
  // callback is built once, so it reaches the latest resolver through this variable.
  let stored: (() => void) | undefined;
  const panel = new NoteEditorPanelState(notes[Math.floor(count / 2)] as PlainNote, {
    store,
    timers: systemTimers,
    uuid: () => crypto.uuid(),
    // The stroke counts as listed only once the controller's save has resolved, not when the panel
    // asks for it.
    saveDraft: async (draft, sync) => {
      await controller.saveDraft(draft, sync);
      stored?.();
    },
    changeState: (draft, state) => controller.changeState(draft, state),
    duplicateAsReminder: (at, draft) => controller.duplicateAsReminder(at, draft),
    notes: () => (controller.state.status === "data" ? controller.state.value : undefined),
    journal,
  });
  const journalTimes: number[] = [];
  const listTimes: number[] = [];
  let document = panel.bodyDocument;
  for (let i = 0; i < KEYS; i++) {
    // Each stroke starts from a quiet device: the previous save and its journal entry are done.
    await controller.idle();
    await journal.settled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The insert has no retain before it, so each digit lands at the very start: after the third
    // stroke the body begins "210lorem". Composing on the previous result makes every stroke a
    // real change, and doing it here keeps its cost off the clock.
    document = document.compose(new Delta().insert(String(i)));
    // Set up before the stroke, so a save cannot finish before there is a resolver to call.
    const listed = new Promise<void>((resolve) => {
      stored = resolve;
    });
    const start = performance.now();
    panel.handleRichDocumentChange(document);
    await journal.settled();
    // Both times run from the same start, so the list time includes the wait for the journal.
    journalTimes.push(performance.now() - start);
    await listed;
    listTimes.push(performance.now() - start);
  }
  panel.dispose();
  await controller.dispose();
  // Sorts a copy with a numeric comparison, as the default sort would order the times as text.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  return { journal: median(journalTimes), list: median(listTimes) };
}

function gzippedKb(path: string): number {
  return gzipSync(readFileSync(path)).length / 1024;
}

export default async function run(): Promise<void> {
  const small = await keyStroke(1_000);
  const large = await keyStroke(10_000);
  report("key stroke → journal on the device, 10,000 notes", large.journal, "1,000 notes", small.journal, 2);
  report("key stroke → notes list on the device, 10,000 notes", large.list, "1,000 notes", small.list, 2);
  // The fixed pause hides growth in the ratio above: 720 ms against 710 ms reads 1.01×, while the
  // 20 ms and 10 ms left without it read 2.00×.
  report("  of which after the 700 ms pause, 10,000 notes", large.list - 700, "1,000 notes", small.list - 700);

  const root = fileURLToPath(new URL("..", import.meta.url));
  // Blocks until the build ends and throws if it fails, so the sizes below are not read from an
  // earlier build's output.
  execFileSync("npm", ["run", "--silent", "build", "-w", "app"], { cwd: root, stdio: "ignore" });
  const assets = join(root, "app", "dist", "assets");
  const files = readdirSync(assets).filter((f) => f.endsWith(".js"));
  const editor = files.find((f) => f.startsWith("note_editor_screen-"));
  const html = readFileSync(join(root, "app", "dist", "index.html"), "utf8");
  // Several chunks may start with "index-"; the one the page itself names is the first load.
  const entry = files.find((f) => html.includes(`/assets/${f}`) && f.startsWith("index-"));
  if (editor === undefined || entry === undefined) throw new Error("the build has no editor or entry chunk");
  const editorKb = gzippedKb(join(assets, editor));
  const entryKb = gzippedKb(join(assets, entry));
  // A class name in a string survives minification, so finding it shows whether Quill was bundled
  // into the entry chunk.
  const quillInEntry = readFileSync(join(assets, entry), "utf8").includes("ql-editor");
  console.log(
    `editor chunk: ${editorKb.toFixed(1)} KB gzipped, loaded on the first open of a note; first load ${entryKb.toFixed(1)} KB gzipped (budget 250 KB), Quill in the first load: ${quillInEntry ? "yes" : "no"}`,
  );
  report("editor chunk gzipped", editorKb, "first load gzipped", entryKb);
}
