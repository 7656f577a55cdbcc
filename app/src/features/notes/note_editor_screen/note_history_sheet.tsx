// The editor's History view: the versions the server keeps of the note, newest first, with when
// and (for a shared note) by whom each was saved; one opened as a read-only preview with the
// changes from the version before marked; "Restore" saves that version as the note's next edit.
// A version that cannot be opened is listed as such.

import { useAtomValue, useStore } from "jotai";
import { ArrowLeft, History, RotateCcw } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import {
  apiClientProvider,
  authControllerProvider,
  cryptoServiceProvider,
  l10nProvider,
  notesControllerProvider,
} from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { showAppInfoBar, useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import {
  type ChangedLine,
  type HistoryUsage,
  NoteHistoryReader,
  type NoteVersionInfo,
  restoredNote,
  versionChanges,
} from "../engine/note_history.ts";

/**
 * Outcome of opening one version. A key absent from the `opened` map means not tried or not
 * finished yet, so callers handle three cases: undefined, `failed`, and `note`, told apart with
 * `in` checks.
 */
type Opened = { readonly note: PlainNote } | { readonly failed: true };

/** The header button that opens the History view; only for a note the server has. */
export function HistoryButton({
  note,
  beforeOpen,
  onRestore,
}: {
  readonly note: PlainNote;
  /**
   * Runs synchronously before the dialog is opened, so the host can finish its own work on the
   * note first.
   */
  readonly beforeOpen: () => void;
  /** Makes a version the editor's next edit. */
  readonly onRestore: (version: PlainNote) => void;
}) {
  const l10n = useAtomValue(l10nProvider);
  const session = dataOrUndefined(useAtomValue(authControllerProvider));
  const overlays = useOverlays();
  // All hooks are called above this return, because React needs the same hooks in the same order
  // on each render. An offline session hides the button, since the list has to come from the
  // server.
  if (note.remoteId === undefined || session === undefined || session.isOffline) return null;
  const open = () => {
    beforeOpen();
    void overlays.open<void>({
      kind: "dialog",
      title: l10n.t("noteHistoryTitle"),
      testId: "note-history",
      // Only the id is handed over, not the note itself. The view looks the note up in the live
      // list, so it sees a version that moves while the dialog is open.
      render: (close) => <NoteHistoryView localId={note.localId} close={close} onRestore={onRestore} />,
    });
  };
  return <AppIconButton icon={History} tooltip={l10n.t("noteHistory")} onClick={open} testId="editor-history" />;
}

/**
 * One string identifies a version as React key, as `selected` and as key of `opened`. A version
 * without an entry becomes "current", one with entry 12 becomes "12". This relies on the list
 * holding at most one version without an entry.
 */
const keyOf = (version: NoteVersionInfo) => (version.entry === undefined ? "current" : String(version.entry));

function NoteHistoryView({
  localId,
  close,
  onRestore,
}: {
  readonly localId: string;
  readonly close: () => void;
  readonly onRestore: (version: PlainNote) => void;
}) {
  const store = useStore();
  const l10n = useAtomValue(l10nProvider);
  const api = useAtomValue(apiClientProvider);
  const crypto = useAtomValue(cryptoServiceProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const notes = dataOrUndefined(useAtomValue(notesControllerProvider)) ?? [];
  const note = notes.find((n) => n.localId === localId);
  // Memoized because the reader is a dependency of the listing effect below: a new reader on each
  // render would fetch the list again each time.
  const reader = useMemo(
    () =>
      new NoteHistoryReader({
        apiClient: () => api,
        // Read from the notifier at call time, so a session that changes later is picked up
        // without building another reader.
        session: () => dataOrUndefined(auth.state),
        crypto,
      }),
    [api, auth, crypto],
  );
  // Returns to neither "loading" nor empty when a new listing starts: the earlier list stays on
  // screen until the next one replaces it.
  const [versions, setVersions] = useState<readonly NoteVersionInfo[] | "loading" | "failed">("loading");
  const [opened, setOpened] = useState<ReadonlyMap<string, Opened>>(new Map());
  // Holds a key rather than an index, because a new listing can shift positions. With an index,
  // the preview would jump to a different version.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [usage, setUsage] = useState<HistoryUsage | undefined>(undefined);
  const version = note?.version;

  // Listed again whenever the note's version moves (a restore, another device's edit).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is what asks for a new list
  useEffect(() => {
    if (note === undefined) return;
    // Guards against late answers. Cleanup sets it to false when the version moves or the view
    // closes, so a slow earlier listing cannot overwrite a newer one.
    let live = true;
    void (async () => {
      try {
        const { versions: listed, usage: used } = await reader.listWithUsage(note);
        if (!live) return;
        // Set before any version is opened, so the rows and their times appear at once; the
        // unreadable marks follow when `opened` is filled.
        setVersions(listed);
        setUsage(used);
        const results = await Promise.all(
          listed.map(async (v): Promise<[string, Opened]> => {
            // Each version catches its own failure. Otherwise a single unreadable one would reject
            // the whole `Promise.all`, and the outer catch would replace the complete list with
            // the error message.
            try {
              return [keyOf(v), { note: await reader.open(note, v) }];
            } catch {
              return [keyOf(v), { failed: true }];
            }
          }),
        );
        if (live) setOpened(new Map(results));
      } catch {
        // Reached when the listing itself fails, as failures to open single versions are caught
        // above.
        if (live) setVersions("failed");
      }
    })();
    return () => {
      live = false;
    };
  }, [reader, version]);

  if (note === undefined || versions === "failed") {
    return (
      <p className="history-message" role="alert">
        {l10n.t("historyLoadFailed")}
      </p>
    );
  }
  if (versions === "loading") return <p className="history-message">{l10n.t("historyLoading")}</p>;

  // With nothing selected, or a selected version no longer listed, `findIndex` gives -1,
  // `versions[-1]` is undefined, and the list is rendered instead of the preview.
  const index = versions.findIndex((v) => keyOf(v) === selected);
  const chosen = versions[index];
  if (chosen !== undefined) {
    const shown = opened.get(keyOf(chosen));
    // The list runs newest first, so the version before this one is at the next index. For the
    // oldest it is undefined, which the preview receives as `first`.
    const older = versions[index + 1];
    const before = older === undefined ? undefined : opened.get(keyOf(older));
    // Restoring needs a reader who is more than a viewer, a version that isn't already the current
    // one, and content that has been opened successfully.
    const canRestore = note.shareRole !== "viewer" && !chosen.current && shown !== undefined && "note" in shown;
    const restore = () => {
      if (shown === undefined || !("note" in shown)) return;
      // Built from both the live note and the old version, then handed to the host as an edit.
      // Clearing the selection afterwards returns to the list, which is fetched again once the
      // note's version moves.
      onRestore(restoredNote(note, shown.note));
      showAppInfoBar(store, { text: l10n.t("historyRestored") });
      setSelected(undefined);
    };
    return (
      <div className="history-view" data-testid="history-preview" data-version={chosen.version}>
        <h2 className="cl-headline-medium">{l10n.t("noteHistoryTitle")}</h2>
        <div className="history-toolbar">
          <button
            type="button"
            className="cl-button cl-button-outlined"
            onClick={() => setSelected(undefined)}
            data-testid="history-back"
          >
            <ArrowLeft size={18} aria-hidden="true" />
            {l10n.t("historyAllVersions")}
          </button>
          <button
            type="button"
            className="cl-button cl-button-filled"
            disabled={!canRestore}
            onClick={restore}
            data-testid="history-restore"
          >
            <RotateCcw size={18} aria-hidden="true" />
            {l10n.t("historyRestore")}
          </button>
        </div>
        <VersionLine l10n={l10n} version={chosen} shared={note.shared} opened={shown} />
        {shown !== undefined && "note" in shown ? (
          <VersionPreview
            l10n={l10n}
            lines={versionChanges(before !== undefined && "note" in before ? before.note : undefined, shown.note)}
            first={older === undefined}
          />
        ) : null}
      </div>
    );
  }

  return (
    <div className="history-view">
      <h2 className="cl-headline-medium">{l10n.t("noteHistoryTitle")}</h2>
      <ol className="history-list" data-testid="history-list">
        {versions.map((v) => (
          <li key={keyOf(v)}>
            <button
              type="button"
              className="history-item"
              onClick={() => setSelected(keyOf(v))}
              data-testid="history-version"
              data-version={v.version}
            >
              <VersionLine l10n={l10n} version={v} shared={note.shared} opened={opened.get(keyOf(v))} />
            </button>
          </li>
        ))}
      </ol>
      {usage === undefined ? null : (
        <p className="history-message" data-testid="history-usage">
          {l10n.t("historyUsage", {
            note: byteSize(l10n, usage.noteBytes),
            history: byteSize(l10n, usage.historyBytes),
            used: byteSize(l10n, usage.usedBytes),
            quota: byteSize(l10n, usage.quotaBytes),
          })}
        </p>
      )}
      <div className="history-toolbar">
        <button type="button" className="cl-button cl-button-outlined" onClick={close} data-testid="history-close">
          {l10n.t("close")}
        </button>
      </div>
    </div>
  );
}

/** "12 kB", "3.4 MB": sizes as a person reads them. */
function byteSize(l10n: AppL10n, bytes: number): string {
  // Decimal units, with one fraction digit at most: 3,400,000 bytes give 3.4 megabytes. Below a
  // million it stays in kilobytes, and 40 bytes are raised from 0.04 to 0.1 so that a small size
  // doesn't read as 0; exactly 0 stays 0.
  const [unit, value] =
    bytes >= 1_000_000_000
      ? (["gigabyte", bytes / 1e9] as const)
      : bytes >= 1_000_000
        ? (["megabyte", bytes / 1e6] as const)
        : (["kilobyte", Math.max(bytes / 1e3, bytes > 0 ? 0.1 : 0)] as const);
  return new Intl.NumberFormat(l10n.languageCode, { style: "unit", unit, maximumFractionDigits: 1 }).format(value);
}

function VersionLine({
  l10n,
  version,
  shared,
  opened,
}: {
  readonly l10n: AppL10n;
  readonly version: NoteVersionInfo;
  readonly shared: boolean;
  readonly opened: Opened | undefined;
}) {
  const time = new Intl.DateTimeFormat(l10n.languageCode, { dateStyle: "medium", timeStyle: "medium" }).format(
    new Date(version.savedAt.millis),
  );
  // Still false while the version is being opened, so a row isn't marked unreadable too early.
  const failed = opened !== undefined && "failed" in opened;
  // `failed || undefined` drops the attribute when false; React would otherwise write
  // `data-unreadable="false"`, which a plain attribute selector still matches.
  return (
    <span className="history-line" data-unreadable={failed || undefined}>
      <span className="history-time cl-title-medium">{time}</span>
      {version.current ? <span className="history-tag">{l10n.t("historyCurrentVersion")}</span> : null}
      {version.filed ? <span className="history-tag">{l10n.t("historyFiledVersion")}</span> : null}
      {shared && version.savedBy !== undefined ? (
        <span className="history-saved-by">{l10n.t("historySavedBy", { name: version.savedBy })}</span>
      ) : null}
      {failed ? (
        <span className="history-unreadable" data-testid="history-unreadable">
          {l10n.t("historyVersionUnreadable")}
        </span>
      ) : null}
    </span>
  );
}

function VersionPreview({
  l10n,
  lines,
  first,
}: {
  readonly l10n: AppL10n;
  readonly lines: readonly ChangedLine[];
  readonly first: boolean;
}) {
  // The oldest version has nothing to be compared with, so it never gets the "no changes" message.
  // `every` is true for an empty array, so a later version without lines does get it.
  const unchanged = !first && lines.every((line) => line.kind === "same");
  return (
    <div className="history-preview" data-testid="history-changes">
      {unchanged ? <p className="history-message">{l10n.t("historyNoChanges")}</p> : null}
      {lines.map((line, i) => {
        // Spoken form of the change, rendered visually hidden, so that added and removed lines can
        // be told apart without seeing their styling.
        const mark =
          line.kind === "added"
            ? l10n.t("historyAdded")
            : line.kind === "removed"
              ? l10n.t("historyRemoved")
              : undefined;
        // A ticked checklist line "Milk" shows as "☑ Milk", an open one as "☐ Milk"; other parts
        // show their text alone.
        const content = line.part === "checklist" ? `${line.done ? "☑" : "☐"} ${line.text}` : line.text;
        const Tag = line.kind === "removed" ? "del" : line.kind === "added" ? "ins" : "span";
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines repeat; their order is their identity
          <p key={i} className={`history-row history-${line.part}`} data-change={line.kind}>
            <Tag className="history-text">
              {mark === undefined ? null : <span className="cl-visually-hidden">{`${mark}: `}</span>}
              {content}
            </Tag>
          </p>
        );
      })}
    </div>
  );
}
