// The overview itself, by layout: the card grid, the single list, or the split view with the
// editor beside the list; and the empty state.

import { useAtom, useAtomValue } from "jotai";
import { Archive, Bell, SearchX, StickyNote, Trash2 } from "lucide-react";
import {
  type ComponentProps,
  lazy,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
} from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import { lateLoadTime, markFirstScreenShown } from "../../../shared/platform/late_parts.ts";
import type { Brightness } from "../../../shared/theme/app_theme.ts";
import { NoteQuickFilter } from "../notes_controller.ts";
import { CardGrid } from "./card_grid.tsx";
import { type NoteActions, NoteCard } from "./note_card.tsx";
import type { NoteRowActions } from "./note_list.tsx";
import { emptyStateKey, selectedNote } from "./overview_rules.ts";
import { activeNoteIdProvider, noteSearchProvider, selectedNoteIdsProvider } from "./workspace_atoms.ts";

// The list layout (and its virtualizer) loads when first shown, and after the first screen in case
// it is chosen later; the card grid is the layout a new user starts with.
const loadNoteList = () => import("./note_list.tsx");
/**
 * React.lazy expects a module with a default export, so the named component is wrapped into one.
 * The wrapper is made inside the promise callback, which lazy runs once, so its identity stays the
 * same and the list is not remounted on later renders.
 */
const LazyNoteList = lazy(() =>
  loadNoteList().then(({ NoteList: Loaded }) => ({
    default: (props: ComponentProps<typeof Loaded>) => {
      // Runs when the real list mounts. Placed in the outer NoteList, the effect would run while
      // Suspense still shows nothing.
      useEffect(markFirstScreenShown, []);
      return <Loaded {...props} />;
    },
  })),
);
// Starts the same dynamic import that LazyNoteList uses, so a later switch to the list finds the
// module loaded or on its way. A failure is swallowed here because nothing waits for this promise;
// LazyNoteList calls the loader itself when first rendered.
void lateLoadTime()
  .then(loadNoteList)
  .catch(() => undefined);

/**
 * The props come from a type-only import, which is erased and so does not pull the list's code
 * into this module. The null fallback draws nothing until the code arrives.
 */
function NoteList(props: ComponentProps<typeof import("./note_list.tsx").NoteList>) {
  return (
    <Suspense fallback={null}>
      <LazyNoteList {...props} />
    </Suspense>
  );
}

/**
 * Fetched the first time SplitView has an active note to show; until then the placeholder is drawn
 * without the editor's code.
 */
const NoteEditorPanel = lazy(() =>
  import("../note_editor_screen/index.tsx").then((module) => ({ default: module.NoteEditorPanel })),
);

/**
 * One key chooses the message and takes part in choosing the icon, so the two agree on whether a
 * search came up empty.
 */
export function EmptyState({
  l10n,
  bucket = "active",
  search = "",
  filter = NoteQuickFilter.all,
}: {
  readonly l10n: AppL10n;
  readonly bucket?: NoteBucket;
  readonly search?: string;
  readonly filter?: NoteQuickFilter;
}) {
  useEffect(markFirstScreenShown, []);
  const key = emptyStateKey(bucket, search, filter !== NoteQuickFilter.all);
  // An empty search wins over the bucket: with the key "noSearchResults" in the trash the icon is
  // SearchX, not Trash2. The "active" bucket falls through to StickyNote.
  const Icon =
    key === "noSearchResults"
      ? SearchX
      : bucket === "trashed"
        ? Trash2
        : bucket === "archived"
          ? Archive
          : bucket === "reminders"
            ? Bell
            : StickyNote;
  // A tabIndex of -1 lets code move focus here without making the block a stop for the Tab key.
  return (
    <div className="overview-empty" data-testid="notes-empty-state" tabIndex={-1}>
      <Icon size={86} strokeWidth={1.25} aria-hidden="true" />
      <p className="cl-title-medium">{l10n.t(key, { query: search.trim() })}</p>
    </div>
  );
}

/**
 * The overview's content, busy while it still shows an earlier query than the one typed; a key
 * draws only this wrapper, not what it holds.
 */
export const OverviewContent = memo(function OverviewContent({
  search,
  children,
}: {
  readonly search: string;
  readonly children: ReactNode;
}) {
  // The subscription sits in this component so that typing renders it alone: `children` is still
  // the same element object, and React skips an element that has not changed.
  const typed = useAtomValue(noteSearchProvider);
  // `|| undefined` leaves the attribute out once the two queries agree, instead of writing
  // aria-busy="false".
  return (
    <div className="overview-content" aria-busy={typed !== search || undefined}>
      {children}
    </div>
  );
});

interface CardsProps {
  readonly notes: readonly PlainNote[];
  readonly columns: number;
  readonly compact: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  /**
   * Compared by identity in the dependencies of renderCard, so the caller must pass the same Date
   * object between renders; a new one each time would give the grid a new renderCard each time.
   */
  readonly today: Date;
  readonly actions: NoteActions;
  readonly scrollRef: RefObject<HTMLElement | null>;
}

/**
 * Selection is read here once and handed down to the cards. While at least one note is selected,
 * dragging is off for the whole grid.
 */
export function CardOverview({ notes, columns, compact, brightness, l10n, today, actions, scrollRef }: CardsProps) {
  useEffect(markFirstScreenShown, []);
  const selected = useAtomValue(selectedNoteIdsProvider);
  const selectionExists = selected.size > 0;
  // Keeps its identity until a dependency changes. A change of selection replaces it, which is how
  // the cards learn their new `selected` and `selectionExists` values.
  const renderCard = useCallback(
    (note: PlainNote, dragDescription: string | undefined, tabbable: boolean) => (
      <NoteCard
        dragDescription={dragDescription}
        tabbable={tabbable}
        note={note}
        selected={selected.has(note.localId)}
        selectionExists={selectionExists}
        compact={compact}
        brightness={brightness}
        l10n={l10n}
        today={today}
        actions={actions}
      />
    ),
    [selected, selectionExists, compact, brightness, l10n, today, actions],
  );
  return (
    <>
      {/* Under the page's heading (the bucket), above the cards' own headings. */}
      <h2 className="cl-visually-hidden">{l10n.t("notes")}</h2>
      <CardGrid
        notes={notes}
        columns={columns}
        scrollRef={scrollRef}
        renderCard={renderCard}
        dragDisabled={selectionExists}
        label={l10n.t("notes")}
      />
    </>
  );
}

/**
 * Shared by both list layouts; SplitView leaves out the last field and `withSelectionControl`,
 * because it fixes both itself.
 */
interface ListProps {
  readonly notes: readonly PlainNote[];
  readonly withSelectionControl: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteActions;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly testId: string;
}

/** Below 900: a tap opens the note, or toggles it while a selection exists. */
export function SingleList({
  notes,
  withSelectionControl,
  brightness,
  l10n,
  today,
  actions,
  scrollRef,
  testId,
}: ListProps) {
  const selected = useAtomValue(selectedNoteIdsProvider);
  const rowActions = useMemo<NoteRowActions>(
    () => ({
      // The selection is not checked here: the note and `extend` go to `actions.open`, unlike in
      // SplitView, which decides for itself.
      tap: (note, extend) => actions.open(note, extend),
      toggleSelection: (note, extend) => actions.toggleSelection(note, extend),
      menu: actions.menu,
    }),
    [actions],
  );
  // Here the highlight and the selection are the same thing; there is no open note beside the list
  // to mark.
  const highlighted = useCallback((note: PlainNote) => selected.has(note.localId), [selected]);
  return (
    <NoteList
      notes={notes}
      scrollRef={scrollRef}
      highlightedId={highlighted}
      selectedIds={selected}
      withSelectionControl={withSelectionControl}
      brightness={brightness}
      l10n={l10n}
      today={today}
      actions={rowActions}
      testId={testId}
      label={l10n.t("notes")}
      dragDisabled={selected.size > 0}
    />
  );
}

/** From 900 in the list layout: the list pane beside the editor pane. */
export function SplitView({
  notes,
  brightness,
  l10n,
  today,
  actions,
  scrollRef,
}: Omit<ListProps, "testId" | "withSelectionControl">) {
  const selected = useAtomValue(selectedNoteIdsProvider);
  const [activeId, setActiveId] = useAtom(activeNoteIdProvider);
  // The atom holds an id, and the note is looked up in the current list, so an edited note reaches
  // the editor as its new object. Without a match the placeholder is shown.
  const active = selectedNote(notes, activeId);
  const selectionExists = selected.size > 0;
  const rowActions = useMemo<NoteRowActions>(
    () => ({
      // With nothing selected, a plain tap on a note makes it the active one. With another note
      // selected, or with `extend` set, the same tap toggles the note's selection and does not set
      // the active id.
      tap: (note, extend) =>
        selectionExists || extend ? actions.toggleSelection(note, extend) : setActiveId(note.localId),
      toggleSelection: (note, extend) => actions.toggleSelection(note, extend),
      menu: actions.menu,
    }),
    [actions, selectionExists, setActiveId],
  );
  // The highlight marks the selected notes while there are some, otherwise the note open in the
  // editor. Depending on the id rather than on the note keeps this callback the same while the
  // open note is edited.
  const highlighted = useCallback(
    (note: PlainNote) => (selectionExists ? selected.has(note.localId) : note.localId === active?.localId),
    [selectionExists, selected, active?.localId],
  );
  // The pane itself is the scroll container, so its ref is the one the list receives. The editor
  // is keyed by the note's id: another note mounts a new editor instead of passing state from one
  // note to the next, while an edit of the same note keeps it mounted.
  return (
    <div className="split-view">
      <div
        className="split-list-pane"
        data-scroll-root=""
        data-testid="desktop-note-list-pane"
        ref={scrollRef as RefObject<HTMLDivElement>}
      >
        <NoteList
          notes={notes}
          scrollRef={scrollRef}
          highlightedId={highlighted}
          selectedIds={selected}
          withSelectionControl={true}
          brightness={brightness}
          l10n={l10n}
          today={today}
          actions={rowActions}
          testId="desktop-note-list"
          label={l10n.t("notes")}
          dragDisabled={selectionExists}
        />
      </div>
      <section className="split-editor-pane" data-testid="desktop-note-editor-pane" aria-label={l10n.t("editNote")}>
        {active ? (
          <Suspense fallback={<span className="cl-spinner split-editor-spinner" aria-hidden="true" />}>
            <NoteEditorPanel key={active.localId} note={active} embedded keyboardInset={0} />
          </Suspense>
        ) : (
          <div className="split-placeholder" data-testid="select-note-placeholder">
            <StickyNote size={42} strokeWidth={1.5} aria-hidden="true" />
            <p className="cl-title-medium">{l10n.t("selectNote")}</p>
          </div>
        )}
      </section>
    </div>
  );
}
