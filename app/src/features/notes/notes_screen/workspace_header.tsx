// The header of the overview (bucket title, date line, count, filter chips), the sync indicator,
// the layout toggle and the account button.

import { useAtom, useAtomValue, useStore } from "jotai";
import {
  AlertTriangle,
  CircleUser,
  CloudCheck,
  CloudOff,
  CloudUpload,
  HardDrive,
  LayoutGrid,
  PanelLeft,
  Pencil,
  RefreshCw,
  Tag,
} from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { Fragment, type ReactNode } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { NoteOverviewLayout } from "../../../shared/app/app_preferences.ts";
import { appPreferencesProvider, l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { AppMotion } from "../../../shared/widgets/app_motion.tsx";
import { NoteQuickFilter, SyncStatus } from "../notes_controller.ts";
import { headerDate, type IndicatorTone, syncIndicator } from "./overview_rules.ts";
import { noteLabelFilterProvider, noteQuickFilterProvider } from "./workspace_atoms.ts";
import { editLabelEverywhere } from "./workspace_sheets.tsx";

/**
 * The day always comes before the month, whatever the language; `headerDate` only supplies the two
 * texts.
 */
export function DateLine({ today, l10n }: { readonly today: Date; readonly l10n: AppL10n }) {
  const { day, month } = headerDate(today, l10n.languageCode);
  return (
    <p className="notes-header-date" data-testid="notes-header-date">
      <strong>{day}</strong> {month}
    </p>
  );
}

/**
 * Two atoms together hold one choice: the quick filter, and the label that counts only while the
 * filter is `NoteQuickFilter.label`. Every chip writes both through `choose`, so they change
 * together.
 */
export function FilterChips({
  labels,
  count,
  testId,
}: {
  readonly labels: readonly string[];
  /**
   * Shown as a badge on the "all" chip only. Undefined leaves the badge out, while 0 is still
   * drawn, because `chip` compares with undefined.
   */
  readonly count: number | undefined;
  readonly testId: string;
}) {
  const l10n = useAtomValue(l10nProvider);
  const [quick, setQuick] = useAtom(noteQuickFilterProvider);
  const [label, setLabel] = useAtom(noteLabelFilterProvider);
  // Leaving out `chosenLabel` clears the label. Going from the label "Work" to favorites writes
  // `favorites` and undefined, so no old label stays behind in the atom.
  const choose = (filter: NoteQuickFilter, chosenLabel?: string) => {
    setQuick(filter);
    setLabel(chosenLabel);
  };
  const store = useStore();
  const chip = (
    key: string,
    text: string,
    selected: boolean,
    onClick: () => void,
    badge?: number,
    icon?: ReactNode,
  ) => (
    <button
      key={key}
      type="button"
      className={selected ? "filter-chip selected" : "filter-chip"}
      aria-pressed={selected}
      data-testid={`note-filter-${key}`}
      onClick={onClick}
    >
      {icon}
      <span>{text}</span>
      {badge !== undefined ? (
        <span className="filter-chip-badge" data-testid="note-count-badge">
          {badge}
        </span>
      ) : null}
    </button>
  );
  return (
    <div className="filter-chips" data-testid={testId} role="toolbar" aria-label={l10n.t("labels")}>
      {chip("all", l10n.t("filterAll"), quick === NoteQuickFilter.all, () => choose(NoteQuickFilter.all), count)}
      {chip("favorites", l10n.t("filterFavorites"), quick === NoteQuickFilter.favorites, () =>
        choose(NoteQuickFilter.favorites),
      )}
      {chip("todo", l10n.t("filterTodo"), quick === NoteQuickFilter.todo, () => choose(NoteQuickFilter.todo))}
      {/* A label wears its tag, so one named like a quick filter ("To-do") never looks like the filter. */}
      {labels.map((name) => {
        // Both halves are needed: the filter says that a label is chosen, the name says which one.
        // At most one label chip is therefore selected and followed by the edit button, provided
        // `labels` has no duplicates; the fragment's key relies on that too.
        const selected = quick === NoteQuickFilter.label && label === name;
        return (
          <Fragment key={name}>
            {chip(
              `label-${name}`,
              name,
              selected,
              () => choose(NoteQuickFilter.label, name),
              undefined,
              <Tag size={14} className="filter-chip-icon" aria-hidden="true" />,
            )}
            {selected ? (
              <AppIconButton
                icon={Pencil}
                size={34}
                iconSize={16}
                className="filter-chip-edit"
                tooltip={l10n.t("editLabel", { label: name })}
                testId="note-filter-edit-label"
                onClick={() => void editLabelEverywhere(store, name)}
              />
            ) : null}
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * Keyed by the message key that `syncIndicator` returns, the same key that is translated for the
 * text. A new key there needs an entry here to get its own icon.
 */
const indicatorIcons = {
  storedOnDevice: HardDrive,
  saved: CloudCheck,
  saving: CloudUpload,
  syncing: RefreshCw,
  offline: CloudOff,
  conflict: AlertTriangle,
  storageFull: HardDrive,
  noteTooLargeToSync: AlertTriangle,
} as const;

const toneClass = (tone: IndicatorTone) => `tone-${tone}`;

/**
 * Draws one of three forms from the same icon and tone: a labelled line when `expanded`, a button
 * when a note is too large and there is somewhere to go, otherwise a plain status icon. The order
 * of the checks decides, so an expanded indicator is never a button, even with `onShowTooLarge`
 * given.
 */
export function SyncIndicator({
  offlineVault,
  status,
  expanded = false,
  onShowTooLarge,
}: {
  readonly offlineVault: boolean;
  readonly status: SyncStatus;
  readonly expanded?: boolean;
  /** Where a note too large to sync is named: the indicator opens it while it says so. */
  readonly onShowTooLarge?: (() => void) | undefined;
}) {
  const l10n = useAtomValue(l10nProvider);
  const { key, tone } = syncIndicator(offlineVault, status);
  // The cast silences the type checker for keys outside the map, and such a key falls back to the
  // cloud with a check mark.
  const Icon = indicatorIcons[key as keyof typeof indicatorIcons] ?? CloudCheck;
  const text = l10n.t(key);
  // Keyed by the message, not the icon: going from `storedOnDevice` to `storageFull` still
  // animates although both draw the same drive. `popLayout` takes the leaving icon out of the
  // layout, so the new one gets its place at once.
  const icon = (
    <AnimatePresence mode="popLayout" initial={false}>
      <m.span
        key={key}
        className="sync-indicator-icon"
        initial={{ scale: 0.4, opacity: 0 }}
        animate={{ scale: 1, opacity: 1 }}
        exit={{ scale: 0.4, opacity: 0 }}
        transition={{ duration: AppMotion.seconds(180) }}
      >
        <Icon size={18} aria-hidden="true" />
      </m.span>
    </AnimatePresence>
  );
  if (expanded) {
    return (
      <span className={`sync-indicator expanded ${toneClass(tone)}`} data-testid="sync-indicator">
        {icon}
        <strong>{text}</strong>
      </span>
    );
  }
  // The status alone isn't enough: an offline vault keeps the plain icon even at `noteTooLarge`.
  if (onShowTooLarge !== undefined && status === SyncStatus.noteTooLarge && !offlineVault) {
    return (
      <button
        type="button"
        className={`sync-indicator sync-indicator-button ${toneClass(tone)}`}
        aria-label={text}
        title={text}
        data-testid="sync-indicator"
        onClick={onShowTooLarge}
      >
        {icon}
      </button>
    );
  }
  // The icon is hidden from screen readers, so `aria-label` carries the text here, and `title`
  // shows it on hover.
  return (
    <span
      className={`sync-indicator ${toneClass(tone)}`}
      role="status"
      aria-label={text}
      title={text}
      data-testid="sync-indicator"
    >
      {icon}
    </span>
  );
}

/**
 * Icon and tooltip show the layout a press leads to, not the current one: in the list view the
 * button wears the grid.
 */
export function LayoutToggle({ testId, size = 44 }: { readonly testId: string; readonly size?: number }) {
  const l10n = useAtomValue(l10nProvider);
  const preferences = useAtomValue(appPreferencesProvider);
  const controller = useAtomValue(appPreferencesProvider.notifier);
  // Until the preferences have a value the layout is undefined, which counts as cards; a press
  // then chooses the list.
  const layout = preferences.hasValue ? preferences.value?.noteOverviewLayout : undefined;
  const isList = layout === NoteOverviewLayout.list;
  return (
    <AppIconButton
      icon={isList ? LayoutGrid : PanelLeft}
      size={size}
      iconSize={20}
      testId={testId}
      className="chrome-button"
      tooltip={isList ? l10n.t("switchToCardsView") : l10n.t("switchToListView")}
      onClick={() => void controller.setNoteOverviewLayout(isList ? NoteOverviewLayout.cards : NoteOverviewLayout.list)}
    />
  );
}

export function AccountButton({
  accountLabel,
  testId,
  onOpen,
  size = 44,
}: {
  readonly accountLabel: string;
  readonly testId: string;
  readonly onOpen: () => void;
  readonly size?: number;
}) {
  // `||` rather than `??` is used for the tooltip below, so an empty account label also falls back
  // to "profile".
  const l10n = useAtomValue(l10nProvider);
  return (
    <AppIconButton
      icon={CircleUser}
      size={size}
      iconSize={22}
      className="chrome-button"
      testId={testId}
      tooltip={accountLabel || l10n.t("profile")}
      onClick={onOpen}
    />
  );
}
