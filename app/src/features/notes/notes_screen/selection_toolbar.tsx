// The selection toolbar: clear, the count, and delete, archive, background and pin for every
// selected note. In the top bar on wide windows, floating at the bottom below 900. One action runs
// at a time; success ends the selection, failure keeps it and shows the error.

import { useAtom, useAtomValue, useStore } from "jotai";
import { Archive, Check, Palette, Pin, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import { failureMessageText } from "../../../shared/app/failure_messages.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useAppTheme } from "../../../shared/theme/app_theme_provider.tsx";
import { noteColorPalette } from "../../../shared/theme/note_palette.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";
import { overlaysFor, showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { noteFill } from "./note_card.tsx";
import { allPinned, deleteTargetState, SelectionRunner, selectedNotes, sharedBackground } from "./selection_rules.ts";
import { showStateChangeUndo } from "./state_change_feedback.ts";
import { selectedNoteIdsProvider } from "./workspace_atoms.ts";

/**
 * The notes currently listed. Selected ids are resolved against this list, so it also sets the
 * order in which an action works through them.
 */
export interface SelectionToolbarProps {
  readonly notes: readonly PlainNote[];
  /** "top": the wide layout's top bar; "floating": the bar at the bottom. */
  readonly form: "top" | "floating";
  /**
   * Asked after the background sheet resolves; false drops the chosen colour without saving
   * anything.
   */
  readonly isOpen: () => boolean;
}

/**
 * Renders from the selection atom but acts through one SelectionRunner, which reads the selection
 * again when an action starts. What the buttons show therefore comes from this render, while the
 * notes changed are those selected at that moment.
 */
export function SelectionToolbar({ notes, form, isOpen }: SelectionToolbarProps) {
  const store = useStore();
  const l10n = useAtomValue(l10nProvider);
  const controller = useAtomValue(notesControllerProvider.notifier);
  const [selected, setSelected] = useAtom(selectedNoteIdsProvider);
  const [busy, setBusy] = useState(false);
  // The runner is built once and would otherwise keep the notes of the first render. Writing the
  // ref on each render lets its selection callback see the current list.
  const latest = useRef(notes);
  latest.current = notes;
  // The lazy initialiser keeps one runner for the component's lifetime, and with it the busy flag.
  // A new runner on each render would start idle and let a second action overlap the first. Its
  // callbacks read the store directly for the same reason: values from the first render would go
  // stale.
  const [runner] = useState(
    () =>
      new SelectionRunner(
        () => selectedNotes(latest.current, store.get(selectedNoteIdsProvider)),
        () => store.set(selectedNoteIdsProvider, new Set<string>()),
        (error) =>
          showAppInfoBar(store, {
            text: failureMessageText(store.get(l10nProvider), error),
            avoidMobileNavigation: true,
          }),
        setBusy,
      ),
  );
  // A selected id without a note in the list drops out here, so the count and the buttons cover
  // only notes that are present.
  const chosen = selectedNotes(notes, selected);
  const pinned = allPinned(chosen);
  const enabled = !busy && chosen.length > 0;

  // Works through the notes one after another and stops at the first rejection. With three notes
  // and a failure on the second, the first stays changed, the third is not tried, and the runner
  // keeps the selection.
  const eachOf = (work: (note: PlainNote) => Promise<void>) => async (list: PlainNote[]) => {
    for (const note of list) await work(note);
  };
  // Every note moved, then one message with the Undo that moves them all back.
  const moveAll = (target: NoteState) =>
    void runner.run(async (list) => {
      await eachOf((note) => controller.changeState(note, target))(list);
      // Reached only when every note has moved; a rejection above skips the message and goes to
      // the runner's error report instead.
      showStateChangeUndo(store, list, target);
    });
  // Trashed notes alone give "deleted"; one active note among them makes the target "trashed" for
  // the whole selection.
  const remove = () => moveAll(deleteTargetState(chosen));
  const archive = () => moveAll("archived");
  const pin = () => {
    // One target value for the whole selection, not a toggle per note. With one pinned and two
    // unpinned notes, `pinned` is false, so the value is true: the pinned note is skipped without
    // a save and the other two are saved.
    const value = !pinned;
    void runner.run(
      eachOf((note) =>
        note.pinned === value ? Promise.resolve() : controller.saveDraft(note.copyWith({ pinned: value }), true),
      ),
    );
  };
  const background = async () => {
    if (chosen.length === 0) return;
    // The sheet is awaited outside the runner, so the toolbar is not busy while it is open. The
    // runner reads the selection only after a colour is chosen.
    const color = await chooseBackground(store, sharedBackground(chosen));
    // Compared with undefined because a colour is a number, and a plain falsy test would take 0
    // for a dismissed sheet.
    if (color === undefined || !isOpen()) return;
    await runner.run(eachOf((note) => controller.saveDraft(note.copyWith({ color }), true)));
  };

  const top = form === "top";
  const size = top ? 36 : 48;
  const icon = top ? 18 : 22;
  // A button is switched off by passing undefined as `onClick`. `selected` is left out altogether
  // when no look is given, so only the pin button carries that state.
  const button = (
    key: string,
    Icon: typeof Pin,
    tooltip: string,
    onClick: (() => void) | undefined,
    selectedLook?: boolean,
  ) => (
    <AppIconButton
      icon={Icon}
      size={size}
      iconSize={icon}
      tooltip={tooltip}
      testId={key}
      className="selection-button"
      {...(selectedLook === undefined ? {} : { selected: selectedLook })}
      onClick={onClick}
    />
  );
  // Shared by both forms. Clearing is blocked only while an action runs, whereas the other buttons
  // also need at least one chosen note.
  const content = (
    <>
      {button("clear-note-selection", X, l10n.t("clearSelection"), busy ? undefined : () => setSelected(new Set()))}
      <span className="selection-count" data-testid="selected-note-count" aria-live="polite">
        {l10n.t("selectedNotes", { count: String(chosen.length) })}
      </span>
      {button("delete-selected-notes", Trash2, l10n.t("deleteSelection"), enabled ? remove : undefined)}
      {button("archive-selected-notes", Archive, l10n.t("archiveSelection"), enabled ? archive : undefined)}
      {button(
        "background-selected-notes",
        Palette,
        l10n.t("backgroundSelection"),
        enabled ? () => void background() : undefined,
      )}
      {button("pin-selected-notes", Pin, l10n.t(pinned ? "unpin" : "pin"), enabled ? pin : undefined, pinned)}
    </>
  );
  if (top) {
    return (
      <div
        className="selection-toolbar top"
        role="toolbar"
        aria-label={l10n.t("selectedNotes", { count: String(chosen.length) })}
      >
        {content}
      </div>
    );
  }
  return (
    <GlassSurface
      className="selection-toolbar floating"
      role="toolbar"
      aria-label={l10n.t("selectedNotes", { count: String(chosen.length) })}
      data-testid="multi-selection-toolbar"
    >
      {content}
    </GlassSurface>
  );
}

/** The background sheet: the colour all selected notes share is marked; resolves with the tapped one. */
function chooseBackground(store: Store, current: number): Promise<number | undefined> {
  // Read from the store because this is a plain function called from a click handler, where hooks
  // are not allowed.
  const l10n = store.get(l10nProvider);
  return overlaysFor(store).open<number>({
    kind: "bottomSheet",
    title: l10n.t("background"),
    testId: "selection-background-sheet",
    // Closing with a colour resolves the promise with it; the head's close button passes nothing,
    // which the caller treats as no choice.
    render: (close) => <BackgroundSheet current={current} close={close} />,
  });
}

function BackgroundSheet({ current, close }: { readonly current: number; readonly close: (value?: number) => void }) {
  const l10n = useAtomValue(l10nProvider);
  const brightness = useAppTheme().brightness;
  const first = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus once, on mount, so later renders don't pull it back. It
  // goes to the first tile, even when another one is marked.
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="background-sheet">
      <div className="background-sheet-head">
        <h2 className="cl-title-large">{l10n.t("background")}</h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={() => close()} />
      </div>
      <div className="background-tiles">
        {noteColorPalette.map((color, i) => {
          // At most one tile matches. For a selection of mixed colours `current` is the default
          // colour, so that tile is marked if the palette holds it.
          const marked = color === current;
          return (
            <button
              key={color}
              ref={i === 0 ? first : undefined}
              type="button"
              aria-pressed={marked}
              aria-label={`${l10n.t("background")} ${i + 1}`}
              className={marked ? "background-tile marked" : "background-tile"}
              style={noteFill(brightness, color)}
              data-testid={`selection-background-${color}`}
              onClick={() => close(color)}
            >
              {marked ? <Check size={20} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
