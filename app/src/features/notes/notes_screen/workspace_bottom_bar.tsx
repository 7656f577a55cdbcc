// Below 900 the bottom of the workspace holds the navigation, or the selection toolbar while notes
// are selected; one springs in as the other leaves.

import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import type { PlainNote } from "../../../shared/models/note.ts";
import { AppMotion } from "../../../shared/widgets/app_motion.tsx";
import { type MobileCreateAction, MobileNavigation } from "./mobile_navigation.tsx";
import * as sheets from "./workspace_sheets.tsx";

/**
 * The `key` on the moving div makes the swap: when `selecting` flips, React sees a new child, and
 * AnimatePresence keeps the old one mounted until its exit ends. For up to 240 ms both are in the
 * page, the leaving one drawn with its last props. `initial={false}` lets the bar present at first
 * mount stand still.
 */
export function BottomBar({
  selecting,
  notes,
  isOpen,
  onCreate,
}: {
  readonly selecting: boolean;
  readonly notes: readonly PlainNote[];
  /**
   * Reaches the selection toolbar only; the navigation never sees it.
   */
  readonly isOpen: () => boolean;
  readonly onCreate: (action: MobileCreateAction) => void;
}) {
  // The entry's second ease value, 1.56, lies above 1, so the bar overshoots its place and settles
  // back. The exit only accelerates.
  return (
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
          <sheets.SelectionToolbar notes={notes} form="floating" isOpen={isOpen} />
        ) : (
          <MobileNavigation onCreate={onCreate} />
        )}
      </m.div>
    </AnimatePresence>
  );
}
