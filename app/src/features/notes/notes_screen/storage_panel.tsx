// Shown in the account sheet while the server refuses uploads for full storage: why, what uses
// the space (the parts, and the largest notes by their titles here, each opening the note so the
// owner can delete it or stop sharing it), and the one part the owner can remove at once, the
// older sync records.

import { useAtomValue } from "jotai";
import { useCallback, useEffect, useState } from "react";
import { failureMessageText } from "../../../shared/app/failure_messages.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import type { StorageReport } from "../notes_controller.ts";
import { byteSize, noteListTitle } from "./overview_rules.ts";

/**
 * Without the callback the panel still lists the largest notes, but as plain text and without the
 * hint that they can be opened.
 */
export interface StoragePanelProps {
  /** Opens a note of the list (the account sheet closes first). */
  readonly onOpenNote?: ((note: PlainNote) => void) | undefined;
}

/**
 * Loads the report when it appears and keeps figures, error and busy flag apart. A failed reload
 * therefore leaves the last figures standing with the message below them.
 */
export function StoragePanel({ onOpenNote }: StoragePanelProps) {
  const l10n = useAtomValue(l10nProvider);
  const controller = useAtomValue(notesControllerProvider.notifier);
  // Undefined until the first load succeeds; until then neither the totals nor the list is drawn.
  const [report, setReport] = useState<StorageReport | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Set by the first load as well as by the button, so compacting cannot be pressed while the
  // opening report is still on its way.
  const [busy, setBusy] = useState(false);

  // One path for both uses: false only asks for the report, true asks for the compaction too and
  // then starts a sync. That sync is not awaited and its failure is dropped, so it never appears
  // here as a failed compaction. The function changes only with the controller or the language,
  // and the effect below runs again when it does.
  const load = useCallback(
    async (compact: boolean) => {
      setBusy(true);
      try {
        // The earlier message is cleared only after a report arrives, so it stays readable during
        // a retry.
        setReport(await controller.storageUsage(compact));
        setProblem(undefined);
        // Room was made: the notes waiting go up now.
        if (compact) void controller.syncNow(false).catch(() => undefined);
      } catch (error) {
        // After a press the owner learns why it failed; a failed opening load only says that the
        // figures are unavailable.
        setProblem(compact ? failureMessageText(l10n, error) : l10n.t("storageUnavailable"));
      } finally {
        // Runs after a failure too, otherwise the button would stay disabled and the owner could
        // not try again.
        setBusy(false);
      }
    },
    [controller, l10n],
  );
  useEffect(() => {
    // load catches its own errors, so the dropped promise cannot end as an unhandled rejection.
    void load(false);
  }, [load]);

  // Sizes follow the language chosen in the app, which can differ from the browser's.
  const size = (bytes: number) => byteSize(bytes, l10n.languageCode);
  const usage = report?.usage;
  return (
    <section className="account-storage" data-testid="storage-panel" aria-label={l10n.t("storageFull")}>
      <p className="account-storage-message">{l10n.t("storageQuotaExceeded")}</p>
      {usage === undefined ? null : (
        <>
          <p className="account-storage-total" data-testid="storage-used">
            {l10n.t("storageUsed", { used: size(usage.usedBytes), quota: size(usage.quotaBytes) })}
          </p>
          <ul className="account-storage-parts">
            <li>{l10n.t("storageNotesPart", { size: size(usage.notesBytes) })}</li>
            <li>{l10n.t("storageRecordsPart", { size: size(usage.recordBytes) })}</li>
            <li>{l10n.t("storageSharingPart", { size: size(usage.sharingBytes) })}</li>
          </ul>
        </>
      )}
      {report === undefined || report.largest.length === 0 ? null : (
        <>
          <h3 className="cl-title-small">{l10n.t("storageLargestNotes")}</h3>
          {onOpenNote === undefined ? null : <p className="cl-body-small">{l10n.t("storageOpenNoteHint")}</p>}
          <ul className="account-storage-notes" data-testid="storage-largest-notes">
            {report.largest.slice(0, 5).map(({ note, bytes, shared }) => {
              // Built once, because the same content goes into either the button or the plain span
              // below. A shared note gets two additions: a label beside its size and a second line
              // about its growth.
              const line = (
                <>
                  <span className="account-storage-note-line">
                    <span className="account-storage-note-title" dir="auto">
                      {noteListTitle(note, l10n)}
                    </span>
                    <span className="account-storage-note-size">
                      {shared ? `${size(bytes)} · ${l10n.t("storageSharedNote")}` : size(bytes)}
                    </span>
                  </span>
                  {shared ? (
                    <span className="account-storage-note-shared cl-body-small">{l10n.t("storageSharedGrowth")}</span>
                  ) : null}
                </>
              );
              // Keyed by the local id, so a row stays with its note when a new report changes the
              // order.
              return (
                <li key={note.localId}>
                  {onOpenNote === undefined ? (
                    <span className="account-storage-note">{line}</span>
                  ) : (
                    <button
                      type="button"
                      className="account-storage-note"
                      data-testid="storage-largest-note"
                      onClick={() => onOpenNote(note)}
                    >
                      {line}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </>
      )}
      {problem === undefined ? null : (
        <p className="account-storage-problem" role="alert">
          {problem}
        </p>
      )}
      <button
        type="button"
        className="account-action"
        disabled={busy}
        data-testid="compact-storage"
        onClick={() => void load(true)}
      >
        {l10n.t("compactStorage")}
      </button>
    </section>
  );
}
