// Export of every note to a file on this device, and import of such a file as new notes. The ZIP
// code loads only when one of them runs.

import { useAtomValue } from "jotai";
import { FileDown, FileUp, Package } from "lucide-react";
import { useRef, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { exportFileName, importFailureKey } from "./notes_transfer.ts";
import { SettingsActionButton, SettingsMessage, SettingsSection } from "./settings_section.tsx";
import { useMounted } from "./sync_server_panel.tsx";

interface Progress {
  readonly kind: "export" | "import";
  readonly done: number;
  readonly total: number;
}

/** A task of its own (not a clamped or throttled timer), so the browser can paint in between. */
function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** How long the work may hold the page before it lets it paint the progress. */
const paintEveryMs = 50;

export function NotesTransferPanel() {
  const l10n = useAtomValue(l10nProvider);
  const notes = useAtomValue(notesControllerProvider.notifier);
  const [progress, setProgress] = useState<Progress | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  const showInfoBar = useAppInfoBar();
  const mounted = useMounted();
  const busy = progress !== undefined;

  const report = (kind: Progress["kind"]) => {
    let paintedAt = 0;
    return async (done: number, total: number) => {
      const now = performance.now();
      if (now - paintedAt < paintEveryMs && done < total) return;
      paintedAt = now;
      if (mounted.current) setProgress({ kind, done, total });
      await nextTask();
    };
  };

  const start = (kind: Progress["kind"]) => {
    setProgress({ kind, done: 0, total: 0 });
    setError(undefined);
    setMessage(undefined);
  };

  const exportNotes = async () => {
    start("export");
    try {
      const [{ writeNotesArchive }, list] = await Promise.all([
        import("../notes_export/notes_archive.ts"),
        notes.future(),
      ]);
      const now = new Date();
      const skipped: string[] = [];
      const bytes = await writeNotesArchive(list, Timestamp.fromDate(now), {
        onProgress: report("export"),
        onSkipped: (note) => skipped.push(note.title.trim() || l10n.t("untitledNote")),
      });
      download(bytes, exportFileName(now));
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

  const importFile = async (file: File) => {
    start("import");
    try {
      const [{ readNotesArchive }, { importNotes }] = await Promise.all([
        import("../notes_export/notes_archive.ts"),
        import("../notes_export/notes_import.ts"),
      ]);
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
              event.currentTarget.value = "";
              if (file !== undefined) void importFile(file);
            }}
          />
        </div>
        {progress !== undefined && progress.total > 0 ? <TransferProgress l10n={l10n} progress={progress} /> : null}
        <SettingsMessage error={error} message={message} testId="notes-transfer-message" />
      </div>
    </SettingsSection>
  );
}

function TransferProgress({ l10n, progress }: { readonly l10n: AppL10n; readonly progress: Progress }) {
  const label = l10n.t(progress.kind === "export" ? "exportingNotes" : "importingNotes", {
    done: progress.done,
    total: progress.total,
  });
  return (
    <div className="settings-progress" data-testid="notes-transfer-progress">
      <progress className="settings-progress-bar" max={progress.total} value={progress.done} aria-label={label} />
      <span className="settings-text">{label}</span>
    </div>
  );
}

/** Hands the bytes to the browser as a download; nothing leaves the device. */
function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/zip" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; keep the URL a little longer for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
