// Export of every note to a file on this device, and import of such a file as new notes. The ZIP
// code loads only when one of them runs.

import { useAtomValue } from "jotai";
import { FileDown, FileText, FileUp, FolderOpen, Package } from "lucide-react";
import { useRef, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { cryptoServiceProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import type { ImportFile } from "../notes_import/import_files.ts";
import type { ImportReading } from "../notes_import/import_reading.ts";
import { exportFileName, importFailureKey, importReportLines } from "./notes_transfer.ts";
import { SettingsActionButton, SettingsMessage, SettingsSection } from "./settings_section.tsx";
import { useMounted } from "./sync_server_panel.tsx";

/**
 * State of the one running task. The panel holds undefined when idle, so the mere presence of this
 * object is what blocks a second task.
 */
interface Progress {
  readonly kind: "export" | "import" | "keep" | "markdown";
  /** Reading the picked files, before anything is added. */
  readonly reading?: boolean;
  readonly done: number;
  /**
   * Stays 0 from the start until the first progress call, and the bar is hidden for that time.
   */
  readonly total: number;
}

/** A task of its own (not a clamped or throttled timer), so the browser can paint in between. */
function nextTask(): Promise<void> {
  // A message posted to a channel arrives as a new task, so awaiting this ends the current task
  // and gives the browser a chance to render. Awaiting a resolved promise would not do, since
  // microtasks run before the browser gets its turn.
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // Closed after its single message, so no open channel is left behind for each pause.
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** How long the work may hold the page before it lets it paint the progress. */
const paintEveryMs = 50;

/**
 * Every action follows the same path: `start` sets the progress and clears old results, the
 * reading and writing modules load on demand, `report` feeds the bar, and `finally` clears the
 * progress so that the buttons work again. An action ends in a message, an import report or an
 * error text. The work is not cancelled when the user leaves the panel, which is why state is set
 * only while `mounted.current` is true.
 */
export function NotesTransferPanel() {
  const l10n = useAtomValue(l10nProvider);
  const notes = useAtomValue(notesControllerProvider.notifier);
  const [progress, setProgress] = useState<Progress | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Filled only by imports from other apps; an import of the app's own export shows a plain
  // message instead.
  const [importReport, setImportReport] = useState<ReturnType<typeof importReportLines> | undefined>(undefined);
  // Hides the global `crypto` inside this component; it supplies the ids for notes read from other
  // apps.
  const crypto = useAtomValue(cryptoServiceProvider);
  // One ref for each hidden file input, so that a visible button can open its file picker with
  // `click()`.
  const fileInput = useRef<HTMLInputElement>(null);
  const keepInput = useRef<HTMLInputElement>(null);
  const markdownInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const showInfoBar = useAppInfoBar();
  const mounted = useMounted();
  const busy = progress !== undefined;

  // Makes a progress callback with its own clock. Importers must await it, because the pause
  // inside is what lets the page paint. An import from another app uses two of them in turn, one
  // for reading and one for adding.
  const report = (kind: Progress["kind"], reading = false) => {
    let paintedAt = 0;
    return async (done: number, total: number) => {
      const now = performance.now();
      // Skips updates that come too soon, but lets the final one through so the bar reaches its
      // end. With calls at 1000, 1030 and 1050 ms, the first and third paint, and the second
      // returns at once unless its `done` equals `total`.
      if (now - paintedAt < paintEveryMs && done < total) return;
      paintedAt = now;
      if (mounted.current) setProgress({ kind, reading, done, total });
      await nextTask();
    };
  };

  const start = (kind: Progress["kind"]) => {
    // Setting the progress before anything loads turns the buttons off from the next render, while
    // a total of 0 keeps the bar hidden until there is something to count.
    setProgress({ kind, done: 0, total: 0 });
    setError(undefined);
    setMessage(undefined);
    setImportReport(undefined);
  };

  const exportNotes = async () => {
    start("export");
    try {
      // The archive code and the note list are fetched side by side; if either fails, the catch
      // below shows the export error and no file is offered.
      const [{ writeNotesArchive }, list] = await Promise.all([
        import("../notes_export/notes_archive.ts"),
        notes.future(),
      ]);
      // One moment serves for both the archive's timestamp and the date in the file name, so the
      // two agree even around midnight.
      const now = new Date();
      const skipped: string[] = [];
      const bytes = await writeNotesArchive(list, Timestamp.fromDate(now), {
        onProgress: report("export"),
        // A note with a blank title is listed under the placeholder text, so the message has a
        // name for every skipped note.
        onSkipped: (note) => skipped.push(note.title.trim() || l10n.t("untitledNote")),
      });
      download(bytes, exportFileName(now));
      // Counts what was written: with 10 notes, 2 of them deleted and 1 skipped, the message says
      // 7. This relies on `onSkipped` not being called for deleted notes.
      const count = list.filter((note) => note.state !== "deleted").length - skipped.length;
      const text =
        skipped.length === 0
          ? l10n.t("notesExported", { count })
          : l10n.t("notesExportSkipped", { count, titles: skipped.join(", ") });
      if (mounted.current) setMessage(text);
    } catch {
      if (mounted.current) setError(l10n.t("exportFailed"));
    } finally {
      if (mounted.current) setProgress(undefined);
    }
  };

  // Takes an export made by this app. A success is still announced in the info bar when the panel
  // has been left in the meantime.
  const importFile = async (file: File) => {
    start("import");
    try {
      const [{ readNotesArchive }, { importNotes }] = await Promise.all([
        import("../notes_export/notes_archive.ts"),
        import("../notes_export/notes_import.ts"),
      ]);
      // The archive is read in full before the first note is added, so a file that is refused here
      // throws to the catch and leaves the notes as they were.
      const read = readNotesArchive(new Uint8Array(await file.arrayBuffer()));
      await notes.future();
      const count = await importNotes(notes, read, { onProgress: report("import") });
      const text = l10n.t("notesImported", { count });
      if (mounted.current) setMessage(text);
      else showInfoBar({ text });
    } catch (failure) {
      if (mounted.current) setError(l10n.t(importFailureKey(failure)));
    } finally {
      if (mounted.current) setProgress(undefined);
    }
  };

  /**
   * Notes from another app: `read` reads and checks every file first, so a refused archive adds
   * nothing; then every note is added as a new one and the report says what came over.
   */
  const importOther = async (
    kind: "keep" | "markdown",
    read: (options: {
      /**
       * Handed in so that the readers need no access to the app's crypto service.
       */
      newId: () => string;
      onProgress: (done: number, total: number) => Promise<void>;
    }) => Promise<ImportReading>,
  ) => {
    start(kind);
    try {
      // `read` finishes before `importNotes` is called; its progress is flagged as reading, which
      // picks a different label from the adding phase below.
      const [{ importNotes }, reading] = await Promise.all([
        import("../notes_export/notes_import.ts"),
        read({ newId: () => crypto.uuid(), onProgress: report(kind, true) }),
      ]);
      await notes.future();
      const count = await importNotes(notes, reading.notes, { onProgress: report(kind) });
      // The number added comes from `importNotes`, while the skipped files and the parts not
      // carried over come from the reading. If the panel is gone, only the imported line is shown,
      // in the info bar.
      const lines = importReportLines(l10n, reading, count);
      if (mounted.current) setImportReport(lines);
      else showInfoBar({ text: lines.imported });
    } catch (failure) {
      if (mounted.current) setError(l10n.t(importFailureKey(failure)));
    } finally {
      if (mounted.current) setProgress(undefined);
    }
  };

  const importKeep = (file: File) =>
    importOther("keep", async (options) => {
      // Loaded inside the callback, so a failed download of this module reaches the same catch as
      // an unreadable archive.
      const { readKeepArchive } = await import("../notes_import/keep_import.ts");
      return readKeepArchive(new Uint8Array(await file.arrayBuffer()), options);
    });

  const importMarkdown = (files: readonly File[]) =>
    importOther("markdown", async (options) => {
      const { isMarkdownFile, readMarkdownArchive, readMarkdownFiles } = await import(
        "../notes_import/markdown_import.ts"
      );
      // The relative path is empty unless a folder was picked. Using it where it exists keeps the
      // subfolders in the name, as in "trips/day1.md".
      const nameOf = (file: File) => file.webkitRelativePath || file.name;
      const [only] = files;
      // One file that is no Markdown is taken as an archive; of a folder only the Markdown files are read.
      if (files.length === 1 && only !== undefined && !isMarkdownFile(nameOf(only))) {
        return readMarkdownArchive(new Uint8Array(await only.arrayBuffer()), options);
      }
      const picked: ImportFile[] = await Promise.all(
        files
          .filter((file) => isMarkdownFile(nameOf(file)))
          .map(async (file) => ({ name: nameOf(file), bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
      return readMarkdownFiles(picked, options);
    });

  // `as const` keeps the labels as literal types, so they can be passed to `l10n.t` as keys. Both
  // Markdown entries end in `importMarkdown`; they differ in what the picker lets the user choose.
  const otherImports = [
    { kind: "keep", label: "importFromKeep", icon: FileUp, input: keepInput, testId: "import-keep" },
    { kind: "markdown", label: "importMarkdownFiles", icon: FileText, input: markdownInput, testId: "import-markdown" },
    {
      kind: "markdown-folder",
      label: "importMarkdownFolder",
      icon: FolderOpen,
      input: folderInput,
      testId: "import-markdown-folder",
    },
  ] as const;

  // While a task runs, each action button gets no click handler, so two tasks cannot write to the
  // shared progress at once.
  return (
    <SettingsSection icon={Package} title={l10n.t("notesTransfer")} testId="notes-transfer-panel">
      <div className="cl-glass settings-card">
        <p className="settings-text">{l10n.t("notesTransferDescription")}</p>
        <div className="settings-button-row">
          <SettingsActionButton
            label={l10n.t("exportNotes")}
            icon={FileDown}
            busy={progress?.kind === "export"}
            onClick={busy ? undefined : () => void exportNotes()}
            testId="export-notes"
          />
          <SettingsActionButton
            variant="outlined"
            label={l10n.t("importNotes")}
            icon={FileUp}
            busy={progress?.kind === "import"}
            onClick={busy ? undefined : () => fileInput.current?.click()}
            testId="import-notes"
          />
          <input
            ref={fileInput}
            type="file"
            accept=".zip,application/zip"
            className="cl-visually-hidden"
            tabIndex={-1}
            aria-hidden="true"
            data-testid="import-notes-file"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Without this reset, picking the same file again would not fire a change event, and
              // a failed import could not be retried with it.
              event.currentTarget.value = "";
              if (file !== undefined) void importFile(file);
            }}
          />
        </div>
        <div className="settings-button-row">
          {otherImports.map((action) => (
            <SettingsActionButton
              key={action.kind}
              variant="outlined"
              label={l10n.t(action.label)}
              icon={action.icon}
              busy={progress?.kind === action.kind}
              onClick={busy ? undefined : () => action.input.current?.click()}
              testId={action.testId}
            />
          ))}
          <HiddenFileInput
            inputRef={keepInput}
            accept=".zip,.tgz,.gz,.tar,application/zip,application/gzip"
            testId="import-keep-file"
            onFiles={(files) => void importKeep(files[0] as File)}
          />
          <HiddenFileInput
            inputRef={markdownInput}
            accept=".md,.markdown,.zip,.tgz,text/markdown,application/zip"
            multiple
            testId="import-markdown-file"
            onFiles={(files) => void importMarkdown(files)}
          />
          <HiddenFileInput
            inputRef={folderInput}
            folder
            testId="import-markdown-folder-file"
            onFiles={(files) => void importMarkdown(files)}
          />
        </div>
        {progress !== undefined && progress.total > 0 ? <TransferProgress l10n={l10n} progress={progress} /> : null}
        <SettingsMessage error={error} message={message} testId="notes-transfer-message" />
        {importReport !== undefined ? <ImportReport l10n={l10n} lines={importReport} /> : null}
      </div>
    </SettingsSection>
  );
}

/**
 * The input stays out of the tab order and is hidden from screen readers; the parent's visible
 * button is the control people use, and it opens this one through `inputRef`.
 */
function HiddenFileInput({
  inputRef,
  accept,
  multiple = false,
  folder = false,
  testId,
  onFiles,
}: {
  readonly inputRef: React.RefObject<HTMLInputElement | null>;
  readonly accept?: string;
  readonly multiple?: boolean;
  readonly folder?: boolean;
  readonly testId: string;
  readonly onFiles: (files: File[]) => void;
}) {
  return (
    <input
      ref={(element) => {
        // The callback form is needed to set the folder attribute as well, so the parent's ref has
        // to be filled by hand; React passes null when the element goes away.
        inputRef.current = element;
        // React passes no folder attribute through; the browser reads it from the element.
        if (element !== null && folder) element.setAttribute("webkitdirectory", "");
      }}
      type="file"
      accept={accept}
      multiple={multiple || folder}
      className="cl-visually-hidden"
      tabIndex={-1}
      aria-hidden="true"
      data-testid={testId}
      onChange={(event) => {
        // Copied to an array before the reset below, which empties the input's own list.
        const files = [...(event.currentTarget.files ?? [])];
        event.currentTarget.value = "";
        // `onFiles` never receives an empty array; the Keep import relies on this when it takes
        // `files[0]` without a check.
        if (files.length > 0) onFiles(files);
      }}
    />
  );
}

function ImportReport({
  l10n,
  lines,
}: {
  readonly l10n: AppL10n;
  readonly lines: ReturnType<typeof importReportLines>;
}) {
  // Both counts are shown even when zero, while the two lists appear only if they have lines. The
  // status role lets screen readers announce the report without moving the focus.
  return (
    <section
      className="settings-import-report"
      role="status"
      aria-label={l10n.t("importReport")}
      data-testid="import-report"
    >
      <h3 className="settings-import-report-title">{l10n.t("importReport")}</h3>
      <p className="settings-text" data-testid="import-report-imported">
        {lines.imported}
      </p>
      <p className="settings-text" data-testid="import-report-skipped">
        {lines.skipped}
      </p>
      {lines.skippedFiles.length > 0 ? (
        <ul className="settings-import-report-list" data-testid="import-report-skipped-files">
          {lines.skippedFiles.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      {lines.notCarried.length > 0 ? (
        <>
          <h4 className="settings-import-report-title">{l10n.t("importReportNotCarried")}</h4>
          <ul className="settings-import-report-list" data-testid="import-report-not-carried">
            {lines.notCarried.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}

function TransferProgress({ l10n, progress }: { readonly l10n: AppL10n; readonly progress: Progress }) {
  // Export is tested first, as it has no reading phase; of the imports, only those from other apps
  // set `reading`.
  const label = l10n.t(
    progress.kind === "export" ? "exportingNotes" : progress.reading ? "readingImportFiles" : "importingNotes",
    {
      done: progress.done,
      total: progress.total,
    },
  );
  return (
    <div className="settings-progress" data-testid="notes-transfer-progress">
      <progress className="settings-progress-bar" max={progress.total} value={progress.done} aria-label={label} />
      <span className="settings-text">{label}</span>
    </div>
  );
}

/** Hands the bytes to the browser as a download; nothing leaves the device. */
function download(bytes: Uint8Array, name: string): void {
  // The cast changes only the type, because Blob does not accept arrays that may sit on shared
  // memory.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/zip" }));
  const link = document.createElement("a");
  link.href = url;
  // The `download` attribute makes the browser save the data under this name instead of opening
  // the URL.
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; keep the URL a little longer for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
