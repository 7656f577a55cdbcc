// The floating bar below 900 wide: Notes, Reminders and Trash with a spring-driven indicator, the
// search field in place of the icons, the create menu (note, reminder, checklist), and, while a
// note is dragged, the trash button it can be dropped on.

import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { Bell, ListChecks, type LucideIcon, Plus, Search, StickyNote, Trash2, X } from "lucide-react";
import { AnimatePresence, useMotionValue } from "motion/react";
import * as m from "motion/react-m";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { useReducedMotion } from "../../../shared/widgets/app_motion.tsx";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";
import { loadMotionFeatures } from "../../../shared/widgets/late_motion.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { noteBucketProvider } from "../notes_controller.ts";
import { draggedNoteProvider, dragTrashHoverProvider } from "./drag_state.ts";
import { navBarWidth, navSlotOf, navTrashWidth, searchBarWidth } from "./mobile_nav_rules.ts";
import { barTrashId, useNoteDroppable } from "./note_drag.tsx";
import { TrashCan } from "./trash_targets.tsx";
import { noteSearchProvider, searchFocusRequestProvider } from "./workspace_atoms.ts";

/** The create menu's actions, in their order. */
export type MobileCreateAction = "note" | "reminder" | "list";

/**
 * Distance between the left edges of neighbouring slots. The five slots start at 0, 57, 114, 171
 * and 228, so the last control, 50 wide, ends at 278 and fits the bar's 290.
 */
const pitch = 57;
/**
 * Just below critical damping, which for this mass and stiffness is 2 × √280 ≈ 33.5, so the
 * indicator arrives quickly with barely any overshoot.
 */
const indicatorSpring = { type: "spring", mass: 1, stiffness: 280, damping: 31.4 } as const;
const easeOutCubic = [0.33, 1, 0.68, 1] as const;
/**
 * The 1.56 lies above 1, which makes the curve run past its target and come back; the lift gets a
 * small bounce from it.
 */
const easeOutBack = [0.34, 1.56, 0.64, 1] as const;

/**
 * The order here is the order on screen and also sets the staggered entrance. `label` is the
 * visible text, while `tip` names the button for the tooltip and for screen readers.
 */
const createActions: readonly { action: MobileCreateAction; icon: LucideIcon; label: AppL10nKey; tip: AppL10nKey }[] = [
  { action: "note", icon: StickyNote, label: "newNote", tip: "newNote" },
  { action: "reminder", icon: Bell, label: "reminder", tip: "setReminder" },
  { action: "list", icon: ListChecks, label: "newChecklist", tip: "newChecklist" },
];

/**
 * One bar takes several shapes: icons, open menu, search field or trash button. Its size is
 * computed from that state on each render and animated by a CSS transition, whose length depends
 * on `transition`, the last kind of change. The indicator runs separately on motion values.
 */
export function MobileNavigation({ onCreate }: { readonly onCreate: (action: MobileCreateAction) => void }) {
  const l10n = useAtomValue(l10nProvider);
  const [bucket, setBucket] = useAtom(noteBucketProvider);
  const [search, setSearch] = useAtom(noteSearchProvider);
  const setFocusRequest = useSetAtom(searchFocusRequestProvider);
  const focusRequest = useAtomValue(searchFocusRequestProvider);
  const dragged = useAtomValue(draggedNoteProvider);
  const reduced = useReducedMotion();
  const windowWidth = useWindowWidth();
  const [searchOpen, setSearchOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Lets the delayed create action find out whether the bar is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup leaves it false and the ref outlives the effect.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Durations and delays pass through here, so with reduced motion the changes take effect at
  // once.
  const ms = (value: number) => (reduced ? 0 : value);

  // "/" on the keyboard opens the field like the search control does.
  const seenRequest = useRef(focusRequest);
  // `seenRequest` starts with the current number, so mounting the bar does not open the search
  // because of an old request; only a number that differs from the last one seen does.
  useEffect(() => {
    if (focusRequest === seenRequest.current) return;
    seenRequest.current = focusRequest;
    setMenuOpen(false);
    setSearchOpen(true);
  }, [focusRequest]);
  // The input exists only while the search is open, so focus waits for the frame after it was
  // rendered. Closing within that frame cancels it.
  useEffect(() => {
    if (!searchOpen) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [searchOpen]);

  // The trash morph follows the drag of any note that is not trashed yet.
  const morphing = dragged !== undefined && dragged.state !== "trashed";
  // Outlives the drag on purpose: the trash button needs a note to stay rendered while the bar
  // shrinks back.
  const [morphNote, setMorphNote] = useState<PlainNote | undefined>(morphing ? dragged : undefined);
  const [transition, setTransition] = useState<"morph" | "menuOpen" | "menuClose" | "other">("other");
  // While a drag lasts, the menu is closed and the note is kept up to date; once it ends, the note
  // is released after the way back has played.
  useEffect(() => {
    if (morphing) {
      setMenuOpen(false);
      setMorphNote(dragged);
      setTransition("morph");
      return;
    }
    setTransition("other");
    // The 320 ms match the return transition. A new drag within that time clears the timer, so it
    // cannot remove the note of the new drag.
    const timer = setTimeout(() => setMorphNote(undefined), reduced ? 0 : 320);
    return () => clearTimeout(timer);
  }, [morphing, dragged, reduced]);

  // The indicator moves along a spring to the current bucket's slot; a newer move supersedes.
  const slot = navSlotOf(bucket);
  // Counted in slots, not pixels, and kept in a motion value so that the indicator can move
  // without rendering the bar on each frame.
  const position = useMotionValue(slot);
  const lift = useMotionValue(0);
  const indicatorX = useMotionValue(slot * pitch);
  const indicatorY = useMotionValue(0);
  const indicatorScale = useMotionValue(1);
  useEffect(() => {
    // Derived by hand rather than with useTransform, whose interpolation code the bar does not need.
    const follow = () => {
      indicatorX.set(position.get() * pitch);
      indicatorY.set(-3 * lift.get());
      indicatorScale.set(1 + 0.06 * lift.get());
    };
    // The subscriptions report only later changes, so the first values are set here.
    follow();
    const stops = [position.on("change", follow), lift.on("change", follow)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [position, lift, indicatorX, indicatorY, indicatorScale]);
  useEffect(() => {
    // With reduced motion the indicator is placed directly, with no lift and without loading the
    // animation code.
    if (reduced) {
      position.jump(slot);
      lift.jump(0);
      return;
    }
    // True on mount, since the position starts at the slot, so nothing animates until the bucket
    // changes.
    if (position.get() === slot) return;
    // The animation code usually is there by the first tap; a move before it arrives starts late.
    let stopped = false;
    // Collects each animation as it starts, so that the cleanup can stop whatever is running.
    const running: { stop: () => void }[] = [];
    void loadMotionFeatures().then(({ animate }) => {
      // The slot may have changed while the code was loading; an outdated move must not start
      // after the newer one.
      if (stopped) return;
      running.push(animate(lift, 1, { duration: 0.15, ease: easeOutBack }));
      // Hands over the current speed, so a move that replaces another midway carries on from it
      // instead of starting from rest.
      const move = animate(position, slot, { ...indicatorSpring, velocity: position.getVelocity() });
      running.push(move);
      // The indicator settles back only when the move has finished. If a newer move has taken
      // over, it stays lifted, as that move raises it anyway.
      void move.then(() => {
        if (!stopped) running.push(animate(lift, 0, { duration: 0.26, ease: easeOutCubic }));
      });
    });
    return () => {
      stopped = true;
      for (const animation of running) animation.stop();
    };
  }, [slot, reduced, position, lift]);

  // Escape closes the create menu like any other layer on top.
  useEffect(() => {
    // The listener exists only while the menu is open, so Escape is left to others the rest of the
    // time.
    if (!menuOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A key press that another layer has already handled is left alone; `preventDefault` below
      // marks this one as handled in the same way.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      setTransition("menuClose");
      setMenuOpen(false);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [menuOpen]);

  // Closing also clears the text, so the notes do not stay filtered by a search that is no longer
  // visible.
  const closeSearch = () => {
    // The text is shared state and can be set while the field is closed, so both must be checked
    // before there is nothing to do.
    if (!searchOpen && search === "") return;
    input.current?.blur();
    setSearch("");
    setSearchOpen(false);
  };
  const openSearch = () => {
    if (searchOpen) return;
    setTransition("other");
    setMenuOpen(false);
    setSearchOpen(true);
    // The raised number also reaches the effect above, which then sets the same two states again
    // without further change.
    setFocusRequest((n) => n + 1);
  };
  // A change of bucket ends the search, so the new bucket is shown in full.
  const choose = (value: NoteBucket) => {
    setTransition("other");
    setMenuOpen(false);
    closeSearch();
    setBucket(value);
  };
  const toggleMenu = () => {
    // `menuOpen` still holds the value from before the tap, so true here means the menu is about
    // to close.
    setTransition(menuOpen ? "menuClose" : "menuOpen");
    setMenuOpen(!menuOpen);
  };
  // Waits for the 180 ms the menu takes to close before handing over, and drops the action if the
  // bar has been unmounted by then.
  const run = (action: MobileCreateAction) => {
    setTransition("menuClose");
    setMenuOpen(false);
    setTimeout(() => {
      if (mounted.current) onCreate(action);
    }, ms(180));
  };

  const duration = ms({ morph: 400, menuOpen: 230, menuClose: 180, other: 320 }[transition]);
  // Both are needed: on the first render of a drag the note is not stored yet, and after the drag
  // it is still stored while the bar already returns.
  const morphed = morphNote !== undefined && morphing;
  // The drag wins over the search, and the search over the normal width. A window 390 wide gives a
  // search bar of 358, and one 500 wide gives 420.
  const width = morphed ? navTrashWidth : searchOpen ? searchBarWidth(windowWidth) : navBarWidth;
  const height = morphed ? 88 : menuOpen ? 145 : 62;
  const barStyle: CSSProperties = {
    width,
    height,
    transform: morphed ? "translateY(-12px)" : "none",
    transitionDuration: `${duration}ms`,
  };
  // Controls and trash button take 400 ms into the morph and 320 ms back, whatever `transition`
  // says for the bar itself.
  const morphStyle = { transitionDuration: `${ms(morphed ? 400 : 320)}ms` };

  // `index` both places the control and decides whether it is the current one. As the archive
  // shares slot 0, Notes is marked there too, and a tap on it leads to the active notes.
  const control = (value: NoteBucket, index: number, icon: LucideIcon, key: "notes" | "reminders" | "trash") => (
    <span className="nav-slot" style={{ left: index * pitch, ...morphStyle }} data-slot={index}>
      <AppIconButton
        icon={icon}
        size={50}
        iconSize={21}
        className={slot === index ? "nav-control current" : "nav-control"}
        selected={slot === index}
        tooltip={l10n.t(key)}
        testId={`mobile-nav-${key}`}
        onClick={() => choose(value)}
      />
    </span>
  );

  // The search field and the icons replace each other inside `AnimatePresence`, which keeps the
  // leaving one rendered until its exit has played and skips the entrance on first mount.
  return (
    <div className="mobile-nav-dock">
      <GlassSurface
        className={["mobile-nav", searchOpen ? "searching" : "", menuOpen ? "menu-open" : "", morphed ? "morphed" : ""]
          .filter(Boolean)
          .join(" ")}
        style={barStyle}
        data-testid="mobile-standard-navigation"
        role="navigation"
        aria-label={l10n.t("notes")}
      >
        {menuOpen ? (
          <div className="mobile-create-menu" role="menu" aria-label={l10n.t("create")}>
            {createActions.map(({ action, icon: Icon, label, tip }, i) => (
              <m.button
                key={action}
                type="button"
                role="menuitem"
                className="mobile-create-action"
                aria-label={l10n.t(tip)}
                title={l10n.t(tip)}
                data-testid={`mobile-create-${action}-action`}
                initial={{ opacity: 0, y: 14 }}
                animate={{ opacity: 1, y: 0 }}
                transition={{ duration: ms(200) / 1000, delay: ms(40 * i) / 1000, ease: easeOutCubic }}
                onClick={() => run(action)}
              >
                <Icon size={22} aria-hidden="true" />
                <span>{l10n.t(label)}</span>
              </m.button>
            ))}
          </div>
        ) : null}
        <div className="mobile-nav-row">
          <AnimatePresence initial={false}>
            {searchOpen ? (
              <m.div
                key="search"
                className="mobile-nav-search"
                data-testid="mobile-nav-search-mode"
                initial={{ opacity: 0, scale: 0.96 }}
                animate={{ opacity: 1, scale: 1, transition: { duration: ms(220) / 1000 } }}
                exit={{ opacity: 0, scale: 0.96, transition: { duration: ms(240) / 1000 } }}
              >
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
                      // Keeps the browser's own handling of Escape in a search field out of the
                      // way and marks the key as handled.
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
              </m.div>
            ) : (
              <m.div
                key="icons"
                className="mobile-nav-icons"
                data-testid="mobile-nav-icons-mode"
                initial={{ opacity: 0, scale: 0.96 }}
                animate={{ opacity: 1, scale: 1, transition: { duration: ms(220) / 1000 } }}
                exit={{ opacity: 0, scale: 0.96, transition: { duration: ms(240) / 1000 } }}
              >
                <m.span
                  className="nav-indicator"
                  style={{ x: indicatorX, y: indicatorY, scale: indicatorScale, ...morphStyle }}
                  aria-hidden="true"
                />
                {control("active", 0, StickyNote, "notes")}
                {control("reminders", 1, Bell, "reminders")}
                {control("trashed", 2, Trash2, "trash")}
                <span className="nav-slot" style={{ left: 3 * pitch, ...morphStyle }} data-slot={3}>
                  <AppIconButton
                    icon={Search}
                    size={50}
                    iconSize={21}
                    className="nav-control"
                    tooltip={l10n.t("searchNotes")}
                    testId="mobile-nav-search"
                    onClick={openSearch}
                  />
                </span>
                <span className="nav-slot" style={{ left: 4 * pitch, ...morphStyle }} data-slot={4}>
                  <AppIconButton
                    icon={Plus}
                    size={50}
                    iconSize={24}
                    className={menuOpen ? "nav-control nav-create open" : "nav-control nav-create"}
                    tooltip={menuOpen ? l10n.t("close") : l10n.t("create")}
                    testId="mobile-nav-create"
                    onClick={toggleMenu}
                  />
                </span>
                {morphNote ? <BarTrashButton note={morphNote} shown={morphed} style={morphStyle} /> : null}
              </m.div>
            )}
          </AnimatePresence>
        </div>
      </GlassSurface>
    </div>
  );
}

/** The trash button the bar turns into; a drop on it trashes the note it was made for. */
function BarTrashButton({
  note,
  shown,
  style,
}: {
  readonly note: PlainNote;
  readonly shown: boolean;
  readonly style: CSSProperties;
}) {
  const l10n = useAtomValue(l10nProvider);
  // Counts only together with `shown` below, so the lid does not stay open while the button fades
  // out.
  const hovered = useAtomValue(dragTrashHoverProvider);
  // The button stays rendered for a moment after the drag, so the target is disabled whenever it
  // is not shown. The drop data carries the local id of the note the button was made for.
  const { setNodeRef } = useNoteDroppable({ id: barTrashId, data: { noteId: note.localId }, disabled: !shown });
  return (
    <span
      ref={setNodeRef}
      className={["nav-trash-target", shown ? "shown" : "", hovered && shown ? "hovered" : ""]
        .filter(Boolean)
        .join(" ")}
      style={style}
      role="img"
      aria-label={l10n.t("moveToTrash")}
      title={l10n.t("moveToTrash")}
      data-testid="mobile-nav-trash-drop-target"
    >
      <TrashCan open={hovered && shown} size={30} />
    </span>
  );
}
