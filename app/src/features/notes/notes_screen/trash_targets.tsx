// The trash in the workspace: the floating drop target shown while a note is dragged (medium and
// wide layout), and the Trash bucket's Empty trash button with its confirmation.

import { useAtomValue, useStore } from "jotai";
import { Trash2 } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { useRef, useState } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppMotion } from "../../../shared/widgets/app_motion.tsx";
import { overlaysFor, showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { draggedNoteProvider, trashHoverProvider } from "./drag_state.ts";
import { floatingTrashId, useNoteDroppable } from "./note_drag.tsx";

/** A trash can whose lid tilts open by `open` (0 … 1, up to 0.34 radians). */
export function TrashCan({ open, size }: { readonly open: boolean; readonly size: number }) {
  // The lid is a group of its own, so the rotation leaves the can itself still. It turns about the
  // point 4,6, near the left end of the rim drawn from x = 3 to 21. The angle is 19.5 × π / 180 ≈
  // 0.34 radians, and the negative sign lifts the right side.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" className="trash-can">
      <g
        className="trash-lid"
        style={{ transform: open ? "rotate(-19.5deg)" : "rotate(0deg)", transformOrigin: "4px 6px" }}
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      >
        <path d="M3 6h18" />
        <path d="M9 6V4h6v2" />
      </g>
      <path
        d="M5 6l1 14a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2l1-14M10 11v6M14 11v6"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Follows the shared drag state, so whoever starts a drag does not need to know about this target.
 * AnimatePresence stays mounted throughout and keeps the dock in the page until its exit animation
 * has run; returning null here instead would cut that off.
 */
export function FloatingTrashTarget({ enabled }: { readonly enabled: boolean }) {
  const dragged = useAtomValue(draggedNoteProvider);
  const shown = enabled && dragged !== undefined;
  return (
    <AnimatePresence>
      {shown ? (
        <m.div
          key="trash"
          className="floating-trash-dock"
          initial={{ y: 25, opacity: 0 }}
          animate={{ y: 0, opacity: 1 }}
          exit={{ y: 25, opacity: 0 }}
          transition={{
            y: { duration: AppMotion.seconds(180), ease: [0.33, 1, 0.68, 1] },
            opacity: { duration: AppMotion.seconds(140) },
          }}
        >
          <FloatingTrash />
        </m.div>
      ) : null}
    </AnimatePresence>
  );
}

/**
 * A component of its own so that its hooks run only while the dock is mounted, which means the
 * drop target is registered for the length of a drag and not all the time. What a drop does is not
 * decided here: the workspace hands that to the drag layer as onTrash.
 */
function FloatingTrash() {
  const l10n = useAtomValue(l10nProvider);
  // Hovering comes from shared state, and it drives both the highlight and the open lid.
  const hovered = useAtomValue(trashHoverProvider);
  // The ref gives the drag code the element to measure; without it there would be no area to drop
  // on.
  const { setNodeRef } = useNoteDroppable({ id: floatingTrashId });
  return (
    <div
      ref={setNodeRef}
      className={hovered ? "floating-trash hovered" : "floating-trash"}
      role="img"
      aria-label={l10n.t("moveToTrash")}
      title={l10n.t("moveToTrash")}
      data-testid="overview-trash-drop-target"
    >
      <TrashCan open={hovered} size={28} />
    </div>
  );
}

/** In the Trash bucket's header while a note of the list is trashed. */
export function EmptyTrashButton({
  notes,
  isOpen,
}: {
  /**
   * May hold notes of every state; the trashed ones are counted out of it at each press.
   */
  readonly notes: readonly PlainNote[];
  /**
   * Asked again after each wait, because the workspace can disappear while the dialog or the
   * server is pending.
   */
  readonly isOpen: () => boolean;
}) {
  const store = useStore();
  const l10n = useAtomValue(l10nProvider);
  const [emptying, setEmptying] = useState(false);
  // The ref blocks a second run at once, while the state beside it only takes effect with the next
  // render and is there for the spinner.
  const running = useRef(false);
  const emptyTrash = async () => {
    const count = notes.filter((note) => note.state === "trashed").length;
    // The button is marked aria-disabled but not disabled, so it keeps the focus and still
    // receives clicks. This check is what stops them during a run.
    if (running.current || count === 0) return;
    const yes = await confirmEmptyTrash(store, count);
    // Closing the dialog without an answer gives undefined, so only an explicit true goes on to
    // delete.
    if (yes !== true || !isOpen()) return;
    running.current = true;
    setEmptying(true);
    try {
      // The message reports what the controller says it removed, not the count shown in the
      // dialog, as the notes may have changed in between.
      const removed = await store.get(notesControllerProvider.notifier).emptyTrash();
      if (isOpen()) {
        showAppInfoBar(store, {
          text: l10n.t("trashEmptied", { count: String(removed) }),
          avoidMobileNavigation: true,
        });
      }
    } catch {
      if (isOpen()) showAppInfoBar(store, { text: l10n.t("emptyTrashFailed"), avoidMobileNavigation: true });
    } finally {
      // Released on success and failure alike, so a failed attempt can be repeated.
      running.current = false;
      if (isOpen()) setEmptying(false);
    }
  };
  return (
    <button
      type="button"
      className="cl-button empty-trash-button"
      data-testid="empty-trash-button"
      aria-disabled={emptying}
      aria-busy={emptying}
      onClick={() => void emptyTrash()}
    >
      {emptying ? (
        <span className="cl-spinner empty-trash-spinner" aria-hidden="true" />
      ) : (
        <Trash2 size={18} aria-hidden="true" />
      )}
      <span>{l10n.t("emptyTrash")}</span>
    </button>
  );
}

/**
 * Resolves to true for the delete button, false for Cancel and undefined when the dialog goes away
 * without a choice. The count is fixed when the dialog opens.
 */
function confirmEmptyTrash(store: ReturnType<typeof useStore>, count: number): Promise<boolean | undefined> {
  const l10n = store.get(l10nProvider);
  return overlaysFor(store).open<boolean>({
    kind: "dialog",
    title: l10n.t("emptyTrashTitle"),
    testId: "empty-trash-dialog",
    render: (close) => (
      <div className="confirm-dialog">
        <Trash2 size={26} className="tone-error" aria-hidden="true" />
        <h2 className="cl-title-large">{l10n.t("emptyTrashTitle")}</h2>
        <p className="cl-body-medium">{l10n.t("emptyTrashConfirmation", { count: String(count) })}</p>
        <div className="confirm-dialog-actions">
          <button type="button" className="cl-button cl-button-text" onClick={() => close(false)}>
            {l10n.t("cancel")}
          </button>
          <button
            type="button"
            className="cl-button cl-button-danger"
            data-testid="confirm-empty-trash"
            onClick={() => close(true)}
          >
            {l10n.t("deleteAll")}
          </button>
        </div>
      </div>
    ),
  });
}
