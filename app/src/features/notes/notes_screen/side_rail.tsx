// The wide layout's side rail: the create button of the bucket and the four bucket buttons; and
// the top bar with the logo, the search field and the actions.

import * as Tooltip from "@radix-ui/react-tooltip";
import { useAtom, useAtomValue } from "jotai";
import { Archive, Bell, BellPlus, type LucideIcon, Plus, Search, Settings, StickyNote, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import type { NoteBucket } from "../../../shared/models/note.ts";
import { l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { CobaltleafLogo } from "../../../shared/widgets/cobaltleaf_logo.tsx";
import { noteBucketProvider, type SyncStatus } from "../notes_controller.ts";
import { bucketTitleKey, createIntentFor } from "./overview_rules.ts";
import { noteSearchProvider, searchFocusRequestProvider } from "./workspace_atoms.ts";
import { AccountButton, LayoutToggle, SyncIndicator } from "./workspace_header.tsx";

/**
 * Typed as a full record, so a new bucket fails to compile until it has an icon.
 */
export const bucketIcons: Record<NoteBucket, LucideIcon> = {
  active: StickyNote,
  reminders: Bell,
  archived: Archive,
  trashed: Trash2,
};
/**
 * The order of the buttons from top to bottom. Unlike the icon record, a bucket left out here
 * causes no type error; it just gets no button.
 */
const railBuckets: readonly NoteBucket[] = ["active", "reminders", "archived", "trashed"];

/**
 * The chosen bucket lives in a shared atom, so a click here changes it for every reader of that
 * atom, and a change made elsewhere moves the mark in the rail. Creating is left to the caller,
 * which is told only the kind.
 */
export function SideRail({ onCreate }: { readonly onCreate: (kind: "note" | "reminder") => void }) {
  const l10n = useAtomValue(l10nProvider);
  const [bucket, setBucket] = useAtom(noteBucketProvider);
  // Decides both the label and the kind for the current bucket. A bucket without an intent renders
  // a gap element in place of the create button.
  const intent = createIntentFor(bucket);
  return (
    <nav className="side-rail" aria-label={l10n.t("notes")} data-testid="desktop-side-rail">
      {intent ? (
        <button
          type="button"
          className="rail-create"
          title={l10n.t(intent.labelKey)}
          data-testid="desktop-create-note"
          onClick={() => onCreate(intent.kind)}
        >
          {intent.kind === "note" ? <Plus size={22} aria-hidden="true" /> : <BellPlus size={22} aria-hidden="true" />}
          <span>{l10n.t(intent.labelKey)}</span>
        </button>
      ) : (
        <span className="rail-create-gap" />
      )}
      {railBuckets.map((value) => {
        const Icon = bucketIcons[value];
        const current = value === bucket;
        // `asChild` makes the bucket button itself the trigger instead of wrapping it in a second
        // button. The portal renders the tooltip outside the rail, so the rail's own overflow
        // can't clip it. Radix needs a Tooltip.Provider somewhere above this component.
        return (
          <Tooltip.Root key={value}>
            <Tooltip.Trigger asChild>
              <button
                type="button"
                className={current ? "rail-bucket current" : "rail-bucket"}
                aria-current={current ? "page" : undefined}
                data-testid={`desktop-bucket-${value}`}
                onClick={() => setBucket(value)}
              >
                <Icon size={20} aria-hidden="true" />
                <span>{l10n.t(bucketTitleKey(value))}</span>
              </button>
            </Tooltip.Trigger>
            <Tooltip.Portal>
              <Tooltip.Content className="cl-tooltip" side="right" sideOffset={6}>
                {l10n.t(bucketTitleKey(value))}
              </Tooltip.Content>
            </Tooltip.Portal>
          </Tooltip.Root>
        );
      })}
    </nav>
  );
}

/**
 * The text lives in an atom rather than in the input, so the field shows whatever was last written
 * there, also after it is mounted again.
 */
export function DesktopSearchField() {
  const l10n = useAtomValue(l10nProvider);
  const [search, setSearch] = useAtom(noteSearchProvider);
  const focusRequest = useAtomValue(searchFocusRequestProvider);
  const input = useRef<HTMLInputElement>(null);
  // The request is a number that must change to ask for focus again, since the effect runs on
  // mount and when the value differs. At 0 nothing has been asked for, so mounting the field
  // leaves focus where it was.
  useEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  return (
    <label className="top-search">
      <Search size={20} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        className="top-search-input"
        placeholder={l10n.t("searchNotes")}
        aria-label={l10n.t("searchNotes")}
        data-testid="desktop-search-input"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Escape is taken over only when there is text to clear; preventing the default keeps
          // the browser's own handling of a search input out of it. In an empty field the key
          // passes through untouched. The event still bubbles in both cases.
          if (event.key === "Escape" && search !== "") {
            event.preventDefault();
            setSearch("");
          }
        }}
      />
    </label>
  );
}

/**
 * Brand and search stay in place whatever is selected; only the group of actions at the end gives
 * way to the selection toolbar.
 */
export function TopBar({
  accountLabel,
  offlineVault,
  status,
  onSettings,
  onAccount,
  selectionToolbar,
}: {
  /**
   * Only null or undefined brings back the normal actions. A caller that writes `condition &&
   * toolbar` would pass false, which counts as a value here and leaves the group empty.
   */
  readonly selectionToolbar?: ReactNode;
  readonly accountLabel: string;
  readonly offlineVault: boolean;
  readonly status: SyncStatus;
  readonly onSettings: () => void;
  /**
   * Serves two places: the account button and the sync indicator's `onShowTooLarge`, so both lead
   * to the same destination.
   */
  readonly onAccount: () => void;
}) {
  const l10n = useAtomValue(l10nProvider);
  return (
    <header className="top-bar" data-testid="desktop-top-bar">
      <div className="top-brand">
        <CobaltleafLogo size={38} />
        <span className="cl-title-large">{l10n.t("appName")}</span>
      </div>
      <div className="top-search-slot">
        <DesktopSearchField />
      </div>
      <div className="top-actions">
        {selectionToolbar ?? (
          <>
            <SyncIndicator offlineVault={offlineVault} status={status} onShowTooLarge={onAccount} />
            <LayoutToggle testId="note-overview-layout-toggle" />
            <AppIconButton
              icon={Settings}
              size={44}
              iconSize={20}
              className="chrome-button"
              tooltip={l10n.t("settings")}
              testId="desktop-settings"
              onClick={onSettings}
            />
            <AccountButton accountLabel={accountLabel} testId="desktop-account-menu" onOpen={onAccount} />
          </>
        )}
      </div>
    </header>
  );
}
