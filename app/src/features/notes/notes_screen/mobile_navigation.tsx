// The floating bar below 900 wide: Notes, Reminders and Trash, the search field in place of the
// icons, and a create button. Kept plain here; the spring indicator, the create menu and the
// trash drop target grow on top of it.

import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { Bell, Plus, Search, StickyNote, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { NoteBucket } from "../../../shared/models/note.ts";
import { l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";
import { noteBucketProvider } from "../notes_controller.ts";
import { noteSearchProvider, searchFocusRequestProvider } from "./workspace_atoms.ts";

/** Slot of a bucket's control: Archive counts as Notes, which has no control of its own. */
function slotOf(bucket: NoteBucket): number {
  return bucket === "reminders" ? 1 : bucket === "trashed" ? 2 : 0;
}

export function MobileNavigation({ onCreate }: { readonly onCreate: () => void }) {
  const l10n = useAtomValue(l10nProvider);
  const [bucket, setBucket] = useAtom(noteBucketProvider);
  const [search, setSearch] = useAtom(noteSearchProvider);
  const setFocusRequest = useSetAtom(searchFocusRequestProvider);
  const focusRequest = useAtomValue(searchFocusRequestProvider);
  const [searchOpen, setSearchOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // "/" on the keyboard opens the field like the search control does.
  const seenRequest = useRef(focusRequest);
  useEffect(() => {
    if (focusRequest === seenRequest.current) return;
    seenRequest.current = focusRequest;
    setSearchOpen(true);
  }, [focusRequest]);
  useEffect(() => {
    if (!searchOpen) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [searchOpen]);

  const closeSearch = () => {
    if (!searchOpen && search === "") return;
    input.current?.blur();
    setSearch("");
    setSearchOpen(false);
  };
  const choose = (value: NoteBucket) => {
    closeSearch();
    setBucket(value);
  };
  const slot = slotOf(bucket);
  const control = (value: NoteBucket, index: number, icon: typeof Bell, key: "notes" | "reminders" | "trash") => (
    <AppIconButton
      icon={icon}
      size={50}
      iconSize={slot === index ? 24 : 21}
      className={slot === index ? "nav-control current" : "nav-control"}
      selected={slot === index}
      tooltip={l10n.t(key)}
      testId={`mobile-nav-${key}`}
      onClick={() => choose(value)}
    />
  );

  return (
    <div className="mobile-nav-dock">
      <GlassSurface
        className={searchOpen ? "mobile-nav searching" : "mobile-nav"}
        data-testid="mobile-standard-navigation"
        role="navigation"
        aria-label={l10n.t("notes")}
      >
        {searchOpen ? (
          <div className="mobile-nav-search" data-testid="mobile-nav-search-mode">
            <Search size={20} aria-hidden="true" />
            <input
              ref={input}
              type="search"
              enterKeyHint="search"
              className="mobile-nav-search-input"
              placeholder={l10n.t("searchNotes")}
              aria-label={l10n.t("searchNotes")}
              data-testid="mobile-nav-search-input"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Escape") {
                  event.preventDefault();
                  closeSearch();
                }
              }}
            />
            <AppIconButton
              icon={X}
              size={44}
              tooltip={l10n.t("close")}
              testId="mobile-nav-search-close"
              onClick={closeSearch}
            />
          </div>
        ) : (
          <div className="mobile-nav-icons" data-testid="mobile-nav-icons-mode">
            {control("active", 0, StickyNote, "notes")}
            {control("reminders", 1, Bell, "reminders")}
            {control("trashed", 2, Trash2, "trash")}
            <AppIconButton
              icon={Search}
              size={50}
              iconSize={21}
              className="nav-control"
              tooltip={l10n.t("searchNotes")}
              testId="mobile-nav-search"
              onClick={() => setFocusRequest((n) => n + 1)}
            />
            <AppIconButton
              icon={Plus}
              size={50}
              iconSize={24}
              className="nav-control nav-create"
              tooltip={l10n.t("create")}
              testId="mobile-nav-create"
              onClick={onCreate}
            />
          </div>
        )}
      </GlassSurface>
    </div>
  );
}
