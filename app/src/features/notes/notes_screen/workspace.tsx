// The workspace around the overview, in its three layouts: the compact one with the floating
// header that fades on scroll, the medium one with the header above the overview, and the wide
// one with the top bar and the side rail. Below 900 the bottom navigation stands at the bottom,
// or the selection toolbar while notes are selected. Its parts sit beside it in workspace_… modules.

import { useAtomValue, useSetAtom, useStore } from "jotai";
import { Settings } from "lucide-react";
import { type MouseEvent, useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { NoteOverviewLayout } from "../../../shared/app/app_preferences.ts";
import { failureMessageText } from "../../../shared/app/failure_messages.ts";
import { pageProvider, pushPage } from "../../../shared/app/navigation.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import {
  appPreferencesProvider,
  authControllerProvider,
  l10nProvider,
  notesControllerProvider,
} from "../../../shared/providers.ts";
import { useAppTheme } from "../../../shared/theme/app_theme_provider.tsx";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { showAppInfoBar, useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { notesArrivingProvider, SyncStatus, syncStatusProvider } from "../notes_controller.ts";
import type { MobileCreateAction } from "./mobile_navigation.tsx";
import { MoveOverBanner } from "./move_over_banner.tsx";
import { NoteCard } from "./note_card.tsx";
import { NoteDragLayer } from "./note_drag.tsx";
import { bucketTitleKey, cardColumnsForWidth, layoutForWidth } from "./overview_rules.ts";
import { type SettleState, settleShown, settleStep } from "./settle_order.ts";
import { SideRail, TopBar } from "./side_rail.tsx";
import { EmptyTrashButton, FloatingTrashTarget } from "./trash_targets.tsx";
import { useReminderDelivery } from "./use_reminder_delivery.tsx";
import { useNoteActions, useSelectionUpkeep } from "./workspace_actions.tsx";
import {
  activeNoteIdProvider,
  noteOverviewResetProvider,
  searchFocusRequestProvider,
  selectedNoteIdsProvider,
} from "./workspace_atoms.ts";
import { BottomBar } from "./workspace_bottom_bar.tsx";
import { AccountButton, DateLine, FilterChips, LayoutToggle, SyncIndicator } from "./workspace_header.tsx";
import { useOverviewNotes, useToday, useWorkspaceKeys } from "./workspace_hooks.tsx";
import { useNoteOpening } from "./workspace_opening.tsx";
import { cardPageSize, WorkspaceOverview } from "./workspace_overview.tsx";
import { useHeaderFade } from "./workspace_scroll.tsx";
import * as sheets from "./workspace_sheets.tsx";

/**
 * Passed on so that code importing the workspace can read the page size without reaching into the
 * overview module.
 */
export { cardPageSize };

/**
 * The notes come in unfiltered: the bucket, search and filters are applied inside the workspace,
 * while the selection and the trash button work on the full list.
 */
export interface WorkspaceProps {
  readonly notes: readonly PlainNote[];
  readonly accountLabel: string;
  readonly needsEmailVerification: boolean;
  /** The session is one of an older version, whose account may still sign in with the typed password. */
  readonly offersMoveOver?: boolean;
  readonly offlineVault: boolean;
}

/**
 * The notes pass through three steps: the settle order decides which list is current, the filters
 * turn it into shown, and the card limit cuts that to visible. Header and overview are built once
 * as elements, then placed by whichever layout the window width gives. Hooks run before any of
 * this branches, so changing the layout keeps their state.
 */
export function Workspace({
  notes,
  accountLabel,
  needsEmailVerification,
  offersMoveOver = false,
  offlineVault,
}: WorkspaceProps) {
  const store = useStore();
  // Flows that wait (sheets, the server) show nothing once the workspace has gone.
  const mounted = useRef(true);
  // Set to true again on every setup, not just by the initial value: Strict Mode runs the cleanup
  // and then the setup once more in development, and the ref would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Memoised because callbacks below depend on it; a new object per render would rebuild them each
  // time. The getter reads the ref when asked, so a waiting flow sees the present state.
  const flow = useMemo<sheets.ReminderFlowContext>(() => ({ store, isOpen: () => mounted.current }), [store]);
  const width = useWindowWidth();
  const layout = layoutForWidth(width);
  const compact = layout === "compact";
  const wide = layout === "wide";
  const preferences = useAtomValue(appPreferencesProvider);
  // Cards stand in until the preferences have loaded.
  const overviewLayout = preferences.hasValue ? preferences.value?.noteOverviewLayout : NoteOverviewLayout.cards;
  const listLayout = overviewLayout === NoteOverviewLayout.list;
  // The editor pane beside the notes exists only for the list in the wide layout; wide cards open
  // notes another way.
  const split = wide && listLayout;
  // Handed down to the cards, the dragged copy included, so both are drawn for the same theme.
  const brightness = useAppTheme().brightness;
  const l10n = useAtomValue(l10nProvider);
  const status = useAtomValue(syncStatusProvider);
  const arriving = useAtomValue(notesArrivingProvider);
  const controller = useAtomValue(notesControllerProvider.notifier);
  // Cards do not move under the pointer when arriving notes settle into the note order.
  const pointerInside = useRef(false);
  // Kept in a ref because it is advanced during rendering, where setting state on each pass would
  // loop.
  const settle = useRef<SettleState>({ arriving, notes });
  // Refs do not cause a redraw, so this counter does it; its value is never read.
  const [, settled] = useReducer((n: number) => n + 1, 0);
  // Advanced before the filters run, so this same render already draws the list that the step
  // settled on.
  settle.current = settleStep(settle.current, arriving, notes, pointerInside.current);
  const overviewPointer = {
    onPointerEnter: () => {
      pointerInside.current = true;
    },
    // The pointer is gone, so cards may move again. Rebuilding the state from arriving and notes
    // alone leaves out held, and the redraw then shows the current list. With nothing held there
    // is nothing new to draw.
    onPointerLeave: () => {
      pointerInside.current = false;
      if (settle.current.held === undefined) return;
      settle.current = { arriving: settle.current.arriving, notes: settle.current.notes };
      settled();
    },
  };
  // The filters get the settled list and not the raw notes; using the prop here would let cards
  // jump under the pointer.
  const { bucket, shown, labels, anyTrashed, search, quickFilter, label } = useOverviewNotes(
    settleShown(settle.current),
  );
  const today = useToday();
  const overlays = useOverlays();
  const setSelected = useSetAtom(selectedNoteIdsProvider);
  const setActiveId = useSetAtom(activeNoteIdProvider);
  const resetCounter = useAtomValue(noteOverviewResetProvider);

  // The compact layout shows 48 cards more per press of "Load more notes"; any new filter starts over.
  const [cardLimit, setCardLimit] = useState(cardPageSize);
  // The null character keeps the parts apart: without it a search "ab" followed by "c" and a
  // search "a" followed by "bc" would give the same key. No label counts as an empty one.
  const filterKey = `${search}\u0000${quickFilter}\u0000${label ?? ""}`;
  const lastFilterKey = useRef(filterKey);
  // Done while rendering and not in an effect, so React restarts with the small limit before the
  // long list is ever painted. The ref is updated first, which makes the condition false on the
  // restart and prevents a loop.
  if (lastFilterKey.current !== filterKey) {
    lastFilterKey.current = filterKey;
    if (cardLimit !== cardPageSize) setCardLimit(cardPageSize);
  }

  const { scrollRef, headerBody, headerHeight, resetScroll, onOverviewScroll } = useHeaderFade(compact);

  // The bucket's notes start at the top with no selection; so does a new layout or a reset.
  const lastBucket = useRef(bucket);
  // The ref lets this act on a real change of bucket only, not on the first mount or when a
  // callback gets a new identity. Clearing the selection here keeps a bulk action from reaching
  // notes of the bucket just left.
  useEffect(() => {
    if (lastBucket.current === bucket) return;
    lastBucket.current = bucket;
    setSelected(new Set());
    resetScroll();
  }, [bucket, setSelected, resetScroll]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every reset request and layout change
  useEffect(() => {
    resetScroll();
  }, [resetCounter, overviewLayout, resetScroll]);
  // Coming back to the browser tab or the app also starts at the top. Hiding fires the same event,
  // hence the check for visible.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") resetScroll();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [resetScroll]);

  // Opening notes: a page below 760, a dialog from 760, the editor pane in the split view.
  const openNote = useNoteOpening(store, overlays, l10n, setActiveId, width, split);

  const { changeStateWithFeedback, toggleSelection, actions } = useNoteActions(
    store,
    controller,
    l10n,
    overlays,
    flow,
    openNote,
    shown,
  );

  // The new note goes straight into the editor; nothing here saves it.
  const createNote = useCallback(() => openNote(controller.createNote()), [controller, openNote]);
  const createFromAction = useCallback(
    (action: MobileCreateAction) => {
      // The reminder flow asks its questions first and opens the editor itself, so it gets
      // openNote and is not awaited. The other two kinds have a note at once.
      if (action === "reminder") void sheets.startReminderFlow(flow, openNote);
      else openNote(action === "list" ? controller.createChecklistNote() : controller.createNote());
    },
    [controller, openNote, flow],
  );
  const selected = useAtomValue(selectedNoteIdsProvider);
  // A single selected note is enough to swap the bottom navigation or the top bar for the
  // selection toolbar.
  const selecting = selected.size > 0;
  useSelectionUpkeep(notes, selecting, setSelected);
  // Called on every render with the current opener, so a reminder's "Open" follows the present
  // layout.
  useReminderDelivery(openNote);
  // A counter and not a flag: each request is a new value, so asking twice in a row works without
  // anyone resetting it.
  const focusSearch = useCallback(() => store.set(searchFocusRequestProvider, (n) => n + 1), [store]);
  useWorkspaceKeys(focusSearch, createNote);

  const auth = useAtomValue(authControllerProvider.notifier);
  const openSettings = useCallback(() => pushPage(store, { name: "settings" }), [store]);
  // Back from a page (settings, the editor below 760) starts the overview at the top again.
  const page = useAtomValue(pageProvider);
  // Starts as the present page, so the first render in the workspace does not count as a return.
  const lastPage = useRef(page.name);
  useEffect(() => {
    // Only the step from another page to the workspace counts. Going from settings to workspace
    // raises the counter, which runs the reset effect above and scrolls to the top; redrawing
    // within the workspace leaves it alone.
    if (lastPage.current !== "workspace" && page.name === "workspace")
      store.set(noteOverviewResetProvider, (n) => n + 1);
    lastPage.current = page.name;
  }, [page.name, store]);
  // Used by the account button, the top bar and the indicator for notes too large to sync, so all
  // of them open the same sheet.
  const openAccount = useCallback(() => {
    void overlays.open<void>({
      kind: "sideSheet",
      title: l10n.t("profile"),
      testId: "account-side-sheet",
      // The status is read from the store when the sheet is drawn, so this callback need not be
      // rebuilt for each sync change. The window width is read then too: below 900 there is no
      // side rail, and the sheet lists the buckets instead. A failed sign-out is reported in an
      // info bar.
      render: (close) => (
        <sheets.AccountSheet
          accountLabel={accountLabel}
          offlineVault={offlineVault}
          status={store.get(syncStatusProvider)}
          showBuckets={window.innerWidth < 900}
          close={() => close()}
          onSettings={openSettings}
          onOpenNote={openNote}
          onLogout={() =>
            void auth
              .signOut()
              .catch((error: unknown) => showAppInfoBar(store, { text: failureMessageText(l10n, error) }))
          }
        />
      ),
    });
  }, [overlays, l10n, accountLabel, offlineVault, store, openSettings, openNote, auth]);

  // What the overview shows.
  const visible = compact && !listLayout ? shown.slice(0, cardLimit) : shown;
  // Counts all notes that match, not just those drawn: with 100 matches and a limit of 48 the
  // header still says 100.
  const count = shown.length;
  const columns = cardColumnsForWidth(width);
  const title = l10n.t(bucketTitleKey(bucket));

  // The filter chips and the count move with the layout. In the split view the chips sit in the
  // title row without a count; elsewhere they get their own row with it, and outside the compact
  // layout the number stands beside the title as well. The trash button needs both the Trash
  // bucket and at least one trashed note.
  const header = (
    <div className={split ? "workspace-header split" : "workspace-header"}>
      <div className="workspace-title-row">
        <div className="workspace-title-block">
          <h1 className="workspace-title" data-testid="notes-bucket-title">
            {title}
          </h1>
          <DateLine today={today} l10n={l10n} />
          {arriving ? (
            <p className="notes-arriving" role="status" data-testid="notes-arriving">
              {l10n.t("notesArriving")}
            </p>
          ) : null}
        </div>
        {bucket === "trashed" && anyTrashed ? <EmptyTrashButton notes={notes} isOpen={() => mounted.current} /> : null}
        {!compact && !split ? (
          <span className="workspace-count" data-testid="notes-header-count">
            <span aria-hidden="true">{count}</span>
            <span className="cl-visually-hidden">{l10n.t("notesCount", { count })}</span>
          </span>
        ) : null}
        {split ? <FilterChips labels={labels} count={undefined} testId="desktop-inline-note-filters" /> : null}
      </div>
      {!split ? <FilterChips labels={labels} count={count} testId="note-filter-chips" /> : null}
      {needsEmailVerification ? <sheets.EmailVerificationBanner email={accountLabel} /> : null}
      {offersMoveOver ? <MoveOverBanner email={accountLabel} /> : null}
    </div>
  );

  // Gets both lists: shown is everything that matches, visible is the part to draw now. The
  // difference tells whether more cards can be loaded.
  const overview = (
    <WorkspaceOverview
      split={split}
      wide={wide}
      compact={compact}
      listLayout={listLayout}
      shown={shown}
      visible={visible}
      columns={columns}
      brightness={brightness}
      l10n={l10n}
      today={today}
      actions={actions}
      scrollRef={scrollRef}
      headerHeight={headerHeight}
      bucket={bucket}
      search={search}
      quickFilter={quickFilter}
      setCardLimit={setCardLimit}
      onOverviewScroll={onOverviewScroll}
      overviewPointer={overviewPointer}
    />
  );

  // Sits on the outermost element, so clicks from everything inside bubble up to it and have to be
  // sorted out here.
  const dismissSelection = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    // A click on a note or a control has its own meaning and must not end the selection. Dialogs
    // are listed because React passes events up the component tree, even from content drawn
    // elsewhere in the page.
    if (target.closest("[data-note-id], button, input, a, [role=dialog]")) return;
    // Reads the selection at the moment of the click. The size check avoids storing a new empty
    // set, which would count as a change and redraw for nothing.
    if (store.get(selectedNoteIdsProvider).size > 0) setSelected(new Set());
  };

  // Shared by the compact and medium layouts; the wide one has its top bar instead. The compact
  // layout leaves out the settings button, as its account sheet leads there.
  const chromeButtons = (
    <>
      <LayoutToggle testId="mobile-layout-toggle" />
      <span className="chrome-spacer" />
      {!compact ? (
        <AppIconButton
          icon={Settings}
          size={44}
          iconSize={20}
          className="chrome-button"
          tooltip={l10n.t("settings")}
          testId="mobile-settings"
          onClick={openSettings}
        />
      ) : null}
      {/* Narrow screens show the sync state in the account sheet; this one is for the owner to act on. */}
      {status === SyncStatus.noteTooLarge ? (
        <SyncIndicator offlineVault={offlineVault} status={status} onShowTooLarge={openAccount} />
      ) : null}
      <AccountButton accountLabel={accountLabel} testId="mobile-account-menu" onOpen={openAccount} />
    </>
  );

  // Must match what is on screen. In the compact card view the notes past the limit are not drawn,
  // so they are left out; with 100 matches and a limit of 48 the drag layer gets 48.
  const dragList = compact && !listLayout ? visible : shown;
  // Draws what follows the pointer during a drag. The list gets a simple row with just the title,
  // or the empty-note text when the title is only spaces; the cards reuse NoteCard, marked as a
  // copy and never as selected.
  const renderCopy = (note: PlainNote) =>
    listLayout ? (
      <div className="note-row drag-row-copy" style={{ background: "var(--cl-surface-container-highest)" }}>
        <span className="note-row-title-text">{note.title.trim() || l10n.t("emptyNote")}</span>
      </div>
    ) : (
      <NoteCard
        copy
        note={note}
        selected={false}
        selectionExists={false}
        compact={compact}
        brightness={brightness}
        l10n={l10n}
        today={today}
        actions={actions}
      />
    );

  // The drag layer wraps everything, so the notes and the floating trash belong to the same drag.
  // The compact layout puts the overview before its header in the markup, and the medium and wide
  // ones put it after. The floating trash is left out of the compact layout and disabled in the
  // Trash bucket, where the notes are trashed already. The bottom bar appears in the two layouts
  // without a side rail.
  return (
    <NoteDragLayer
      notes={dragList}
      bucket={bucket}
      l10n={l10n}
      onTrash={(note) => changeStateWithFeedback(note, "trashed")}
      onToggleSelection={(note) => toggleSelection(note)}
      renderCopy={renderCopy}
      centreCopy={!listLayout}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on empty space ends the selection; Escape does the same */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div
        className={`workspace layout-${layout}${split ? " split" : ""}`}
        data-testid="notes-screen"
        data-selection-dismiss="notes-workspace-selection-dismiss-area"
        lang={l10n.languageCode}
        onClick={dismissSelection}
      >
        {wide ? (
          <>
            <TopBar
              accountLabel={accountLabel}
              offlineVault={offlineVault}
              status={status}
              onSettings={openSettings}
              onAccount={openAccount}
              selectionToolbar={
                selecting ? (
                  <sheets.SelectionToolbar notes={notes} form="top" isOpen={() => mounted.current} />
                ) : undefined
              }
            />
            <div className="workspace-body">
              <SideRail
                onCreate={(kind) => (kind === "note" ? createNote() : void sheets.startReminderFlow(flow, openNote))}
              />
              <main className="workspace-main">
                {header}
                {overview}
              </main>
            </div>
          </>
        ) : compact ? (
          <main className="workspace-main">
            {overview}
            <div className="compact-header">
              <div className="compact-chrome" data-testid="notes-workspace-header-chrome">
                {chromeButtons}
              </div>
              <div className="compact-body" data-testid="notes-workspace-header-body" ref={headerBody}>
                {header}
              </div>
            </div>
          </main>
        ) : (
          <main className="workspace-main">
            <div className="medium-chrome" data-testid="notes-workspace-header-chrome">
              {chromeButtons}
            </div>
            {header}
            {overview}
          </main>
        )}
        {!compact ? <FloatingTrashTarget enabled={bucket !== "trashed"} /> : null}
        {!wide ? (
          <BottomBar selecting={selecting} notes={notes} isOpen={() => mounted.current} onCreate={createFromAction} />
        ) : null}
      </div>
    </NoteDragLayer>
  );
}
