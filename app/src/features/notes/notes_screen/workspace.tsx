// The workspace around the overview, in its three layouts: the compact one with the floating
// header that fades on scroll, the medium one with the header above the overview, and the wide
// one with the top bar and the side rail. Below 900 the bottom navigation stands at the bottom,
// or the selection toolbar while notes are selected.

import { useAtomValue, useSetAtom, useStore } from "jotai";
import { Settings } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import {
  type CSSProperties,
  lazy,
  type MouseEvent,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { NoteOverviewLayout } from "../../../shared/app/app_preferences.ts";
import { failureMessageText } from "../../../shared/app/failure_messages.ts";
import { pageProvider, pushPage } from "../../../shared/app/navigation.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import {
  appPreferencesProvider,
  authControllerProvider,
  l10nProvider,
  notesControllerProvider,
} from "../../../shared/providers.ts";
import { useAppTheme } from "../../../shared/theme/app_theme_provider.tsx";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { AppMotion } from "../../../shared/widgets/app_motion.tsx";
import { showAppInfoBar, useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { rememberOpenedNote } from "../note_editor_screen/opened_notes.ts";
import { notesArrivingProvider, syncStatusProvider } from "../notes_controller.ts";
import { requestNoteFocus, shownNoteOrderProvider } from "./card_focus.ts";
import { type MobileCreateAction, MobileNavigation } from "./mobile_navigation.tsx";
import { MoveOverBanner } from "./move_over_banner.tsx";
import { type NoteActions, NoteCard } from "./note_card.tsx";
import { NoteDragLayer } from "./note_drag.tsx";
import type { HoverAction } from "./note_previews.ts";
import { withTaskToggled } from "./note_previews.ts";
import { CardOverview, EmptyState, OverviewContent, SingleList, SplitView } from "./overview.tsx";
import { bucketTitleKey, cardColumnsForWidth, layoutForWidth, stateChangeMessageKey } from "./overview_rules.ts";
import { type SettleState, settleShown, settleStep } from "./settle_order.ts";
import { SideRail, TopBar } from "./side_rail.tsx";
import { EmptyTrashButton, FloatingTrashTarget } from "./trash_targets.tsx";
import { useReminderDelivery } from "./use_reminder_delivery.tsx";
import {
  activeNoteIdProvider,
  noteOverviewResetProvider,
  searchFocusRequestProvider,
  selectedNoteIdsProvider,
} from "./workspace_atoms.ts";
import { AccountButton, DateLine, FilterChips, LayoutToggle } from "./workspace_header.tsx";
import { useOverviewNotes, useToday, useWorkspaceKeys } from "./workspace_hooks.tsx";
import { clickSelects, hoverActionState, noteOpening, toggledSelection } from "./workspace_model.ts";
import * as sheets from "./workspace_sheets.tsx";

const NoteEditorDialog = lazy(() =>
  import("../note_editor_screen/index.tsx").then((module) => ({ default: module.NoteEditorDialog })),
);

export const cardPageSize = 48;

export interface WorkspaceProps {
  readonly notes: readonly PlainNote[];
  readonly accountLabel: string;
  readonly needsEmailVerification: boolean;
  /** The session is one of an older version, whose account may still sign in with the typed password. */
  readonly offersMoveOver?: boolean;
  readonly offlineVault: boolean;
}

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
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const flow = useMemo<sheets.ReminderFlowContext>(() => ({ store, isOpen: () => mounted.current }), [store]);
  const width = useWindowWidth();
  const layout = layoutForWidth(width);
  const compact = layout === "compact";
  const wide = layout === "wide";
  const preferences = useAtomValue(appPreferencesProvider);
  const overviewLayout = preferences.hasValue ? preferences.value?.noteOverviewLayout : NoteOverviewLayout.cards;
  const listLayout = overviewLayout === NoteOverviewLayout.list;
  const split = wide && listLayout;
  const brightness = useAppTheme().brightness;
  const l10n = useAtomValue(l10nProvider);
  const status = useAtomValue(syncStatusProvider);
  const arriving = useAtomValue(notesArrivingProvider);
  const controller = useAtomValue(notesControllerProvider.notifier);
  // Cards do not move under the pointer when arriving notes settle into the note order.
  const pointerInside = useRef(false);
  const settle = useRef<SettleState>({ arriving, notes });
  const [, settled] = useReducer((n: number) => n + 1, 0);
  settle.current = settleStep(settle.current, arriving, notes, pointerInside.current);
  const overviewPointer = {
    onPointerEnter: () => {
      pointerInside.current = true;
    },
    onPointerLeave: () => {
      pointerInside.current = false;
      if (settle.current.held === undefined) return;
      settle.current = { arriving: settle.current.arriving, notes: settle.current.notes };
      settled();
    },
  };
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
  const filterKey = `${search}\u0000${quickFilter}\u0000${label ?? ""}`;
  const lastFilterKey = useRef(filterKey);
  if (lastFilterKey.current !== filterKey) {
    lastFilterKey.current = filterKey;
    if (cardLimit !== cardPageSize) setCardLimit(cardPageSize);
  }

  const scrollRef = useRef<HTMLDivElement>(null);
  const headerBody = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(190);
  const headerOpacity = useRef(1);

  const applyHeaderOpacity = useCallback((value: number) => {
    headerOpacity.current = value;
    const body = headerBody.current;
    if (!body) return;
    const eased = 1 - (1 - value) ** 3;
    body.style.opacity = String(value);
    body.style.transform = `translateY(${-(1 - eased) * 18}px) scale(${0.985 + 0.015 * eased})`;
    body.style.pointerEvents = value < 0.05 ? "none" : "";
  }, []);

  const resetScroll = useCallback(() => {
    applyHeaderOpacity(1);
    requestAnimationFrame(() => scrollRef.current?.scrollTo({ top: 0 }));
  }, [applyHeaderOpacity]);

  // The bucket's notes start at the top with no selection; so does a new layout or a reset.
  const lastBucket = useRef(bucket);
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
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") resetScroll();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [resetScroll]);
  // Ids of notes that left the list leave the selection after the frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setSelected((old) => {
        // Most lists come with nothing selected: no pass over every note for them.
        if (old.size === 0) return old;
        const present = new Set(notes.map((n) => n.localId));
        const kept = [...old].filter((id) => present.has(id));
        return kept.length === old.size ? old : new Set(kept);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [notes, setSelected]);

  useLayoutEffect(() => {
    const body = headerBody.current;
    if (!compact || !body) return;
    const observer = new ResizeObserver(() => {
      const h = body.offsetHeight;
      setHeaderHeight((old) => (Math.abs(old - h) >= 0.5 ? h : old));
    });
    observer.observe(body);
    applyHeaderOpacity(headerOpacity.current);
    return () => observer.disconnect();
  }, [compact, applyHeaderOpacity]);

  const onOverviewScroll = compact
    ? () => {
        const offset = scrollRef.current?.scrollTop ?? 0;
        const next = Math.min(1, Math.max(0, 1 - offset / 30));
        if (
          Math.abs(next - headerOpacity.current) >= 0.01 ||
          (next !== headerOpacity.current && (next === 0 || next === 1))
        ) {
          applyHeaderOpacity(next);
        }
      }
    : undefined;

  // Opening notes: a page below 760, a dialog from 760, the editor pane in the split view.
  const latest = useRef({ width, split });
  latest.current = { width, split };
  const openNote = useCallback(
    (note: PlainNote) => {
      const opening = noteOpening(latest.current.width, latest.current.split);
      if (opening === "pane") {
        setActiveId(note.localId);
        return;
      }
      if (opening === "page") {
        rememberOpenedNote(store, note);
        pushPage(store, { name: "editor", noteId: note.localId });
        return;
      }
      // A note new to the view counts as standing first (new notes do) when nothing else had the
      // focus to go back to, as after the "c" key.
      const shownOrder = store.get(shownNoteOrderProvider);
      const fromNowhere = document.activeElement === null || document.activeElement === document.body;
      const order = fromNowhere && !shownOrder.includes(note.localId) ? [note.localId, ...shownOrder] : shownOrder;
      void overlays
        .open<void>({
          kind: "dialog",
          title: l10n.t("editNote"),
          testId: "note-editor-dialog",
          restoreFocus: () => requestNoteFocus(store, note.localId, order),
          render: (close) => (
            <Suspense fallback={<span className="cl-spinner" aria-hidden="true" />}>
              <NoteEditorDialog note={note} close={() => close()} />
            </Suspense>
          ),
        })
        .then(() => store.set(noteOverviewResetProvider, (n) => n + 1));
    },
    [overlays, l10n, setActiveId, store],
  );

  const changeStateWithFeedback = useCallback(
    (note: PlainNote, next: NoteState) => {
      const before = note.state;
      const change = controller.changeState(note, next);
      showAppInfoBar(store, {
        text: l10n.t(stateChangeMessageKey(next)),
        actionLabel: l10n.t("undo"),
        avoidMobileNavigation: true,
        onAction: () => {
          void change.catch(() => undefined).then(() => controller.changeState(note, before));
        },
      });
      // The engine reports its own failures; an unobserved rejection would only reach the console.
      change.catch(() => undefined);
    },
    [controller, l10n, store],
  );

  // Shift+click selects every note from the one toggled last to the clicked one, in the shown order.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const anchor = useRef<string | undefined>(undefined);
  const toggleSelection = useCallback(
    (note: PlainNote, extend = false) => {
      const current = store.get(selectedNoteIdsProvider);
      const shownIds = shownRef.current.map((n) => n.localId);
      const next = toggledSelection(current, shownIds, anchor.current, note.localId, extend);
      anchor.current = note.localId;
      store.set(selectedNoteIdsProvider, next);
    },
    [store],
  );

  const actions = useMemo<NoteActions>(() => {
    const toggle = toggleSelection;
    const all: NoteActions = {
      open: (note, extend) => {
        if (clickSelects(store.get(selectedNoteIdsProvider).size, extend)) toggle(note, extend);
        else openNote(note);
      },
      toggleSelection: (note, extend) => toggle(note, extend),
      togglePin: (note) => void controller.togglePinned(note).catch(() => undefined),
      run: (action: HoverAction, note) => {
        const state = hoverActionState(action);
        if (state) changeStateWithFeedback(note, state);
        else if (action === "share") void sheets.showInviteSheet(store, note);
        else if (action === "reminder") void sheets.showReminderSheet(flow, note);
      },
      offers: () => true,
      menu: (note) => void sheets.showNoteActionsMenu(overlays, l10n, note, all),
      toggleTask: (note, itemId) =>
        void controller.saveDraft(withTaskToggled(note, itemId), true).catch(() => undefined),
    };
    return all;
  }, [store, openNote, controller, changeStateWithFeedback, flow, toggleSelection, overlays, l10n]);

  const createNote = useCallback(() => openNote(controller.createNote()), [controller, openNote]);
  const createFromAction = useCallback(
    (action: MobileCreateAction) => {
      if (action === "reminder") void sheets.startReminderFlow(flow, openNote);
      else openNote(action === "list" ? controller.createChecklistNote() : controller.createNote());
    },
    [controller, openNote, flow],
  );
  const selected = useAtomValue(selectedNoteIdsProvider);
  const selecting = selected.size > 0;
  // Escape ends the selection when nothing above the workspace takes it first.
  useEffect(() => {
    if (!selecting) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("[role=dialog]")) return;
      setSelected(new Set());
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [selecting, setSelected]);
  useReminderDelivery(openNote);
  const focusSearch = useCallback(() => store.set(searchFocusRequestProvider, (n) => n + 1), [store]);
  useWorkspaceKeys(focusSearch, createNote);

  const auth = useAtomValue(authControllerProvider.notifier);
  const openSettings = useCallback(() => pushPage(store, { name: "settings" }), [store]);
  // Back from a page (settings, the editor below 760) starts the overview at the top again.
  const page = useAtomValue(pageProvider);
  const lastPage = useRef(page.name);
  useEffect(() => {
    if (lastPage.current !== "workspace" && page.name === "workspace")
      store.set(noteOverviewResetProvider, (n) => n + 1);
    lastPage.current = page.name;
  }, [page.name, store]);
  const openAccount = useCallback(() => {
    void overlays.open<void>({
      kind: "sideSheet",
      title: l10n.t("profile"),
      testId: "account-side-sheet",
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
  const count = shown.length;
  const columns = cardColumnsForWidth(width);
  const title = l10n.t(bucketTitleKey(bucket));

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

  let overview: ReactNode;
  if (split) {
    overview = (
      <SplitView
        notes={shown}
        brightness={brightness}
        l10n={l10n}
        today={today}
        actions={actions}
        scrollRef={scrollRef}
      />
    );
  } else {
    const padding: CSSProperties = {
      paddingInline: wide ? 32 : 12,
      paddingTop: wide ? 8 : compact ? headerHeight + 10 : 10,
      paddingBottom: compact ? 112 : 48,
    };
    const content =
      shown.length === 0 ? (
        <EmptyState l10n={l10n} bucket={bucket} search={search} filter={quickFilter} />
      ) : listLayout ? (
        <SingleList
          notes={shown}
          withSelectionControl={!compact}
          brightness={brightness}
          l10n={l10n}
          today={today}
          actions={actions}
          scrollRef={scrollRef}
          testId="mobile-note-list-rows"
        />
      ) : (
        <>
          <CardOverview
            notes={visible}
            columns={columns}
            compact={compact}
            brightness={brightness}
            l10n={l10n}
            today={today}
            actions={actions}
            scrollRef={scrollRef}
          />
          {visible.length < shown.length ? (
            <div className="load-more">
              <button
                type="button"
                className="cl-button cl-button-outlined"
                data-testid="load-more-notes"
                onClick={() => setCardLimit((n) => n + cardPageSize)}
              >
                {l10n.t("loadMoreNotes")}
              </button>
            </div>
          ) : null}
        </>
      );
    overview = (
      <div
        ref={scrollRef}
        className="overview-scroll"
        data-scroll-root=""
        data-testid={listLayout ? "mobile-note-list" : "cards-note-overview"}
        style={listLayout ? { ...padding, paddingBottom: 96, paddingTop: compact ? headerHeight + 8 : 8 } : padding}
        onScroll={onOverviewScroll}
        {...overviewPointer}
      >
        <OverviewContent search={search}>{content}</OverviewContent>
      </div>
    );
  }

  const dismissSelection = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest("[data-note-id], button, input, a, [role=dialog]")) return;
    if (store.get(selectedNoteIdsProvider).size > 0) setSelected(new Set());
  };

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
      <AccountButton accountLabel={accountLabel} testId="mobile-account-menu" onOpen={openAccount} />
    </>
  );

  const dragList = compact && !listLayout ? visible : shown;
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
          <AnimatePresence initial={false}>
            <m.div
              key={selecting ? "selection" : "navigation"}
              className="bottom-bar-switch"
              data-testid={selecting ? "mobile-selection-toolbar" : undefined}
              initial={{ opacity: 0, y: "32%", scale: 0.82 }}
              animate={{
                opacity: 1,
                y: 0,
                scale: 1,
                transition: { duration: AppMotion.seconds(340), ease: [0.34, 1.56, 0.64, 1] },
              }}
              exit={{
                opacity: 0,
                y: "32%",
                scale: 0.82,
                transition: { duration: AppMotion.seconds(240), ease: [0.32, 0, 0.67, 0] },
              }}
            >
              {selecting ? (
                <sheets.SelectionToolbar notes={notes} form="floating" isOpen={() => mounted.current} />
              ) : (
                <MobileNavigation onCreate={createFromAction} />
              )}
            </m.div>
          </AnimatePresence>
        ) : null}
      </div>
    </NoteDragLayer>
  );
}
