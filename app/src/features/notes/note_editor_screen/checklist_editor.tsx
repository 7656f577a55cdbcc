// The checklist editor of checklist mode: unchecked tasks, the add button, and below a heading the
// checked ones. It stores nothing: every change hands the panel a complete new list in checklist
// order, and the panel records and saves it.

import {
  type CollisionDetection,
  closestCenter,
  DndContext,
  type DragEndEvent,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { useStore } from "jotai";
import { GripVertical, Plus } from "lucide-react";
import { animate, motion } from "motion/react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem } from "../../../shared/models/note.ts";
import { cryptoServiceProvider } from "../../../shared/providers.ts";
import { useMotionDuration } from "../../../shared/widgets/app_motion.tsx";
import { useKeyboardDragKeys } from "../../../shared/widgets/keyboard_drag_keys.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import {
  insertUncheckedItem,
  moveChecklistItemBefore,
  orderChecklistItems,
  updateChecklistItem,
} from "../note_editor_state.ts";
import { ChecklistRow, type ChecklistRowHandle } from "./checklist_row.tsx";
import {
  focusAfterDelete,
  keepVisibleMs,
  listHeight,
  listHeightMs,
  newItemPlace,
  rowHeight,
  rowMoveMs,
  rowTop,
  slideBackMs,
} from "./checklist_rules.ts";
import "./checklist_editor.css";

/**
 * Mount contract with the panel. The editor keeps no copy of the tasks: an edit shows only once
 * the panel passes the new `items` back in, so `onChanged` must lead to a render with that list.
 */
export interface ChecklistSlotProps {
  readonly l10n: AppL10n;
  /**
   * May come in any order, since each render puts the list through `orderChecklistItems` first.
   * Ids must be unique: they serve as React keys, drag ids and keys of the row map.
   */
  readonly items: readonly ChecklistItem[];
  readonly readOnly: boolean;
  /**
   * Only a change of this value matters here: it brings the focused row back into view.
   */
  readonly keyboardCollapsed: boolean;
  readonly onChanged: (items: readonly ChecklistItem[]) => void;
  /**
   * Tells whether a task's text field counts as focused. When a new task is inserted, true is
   * reported before its field exists.
   */
  readonly onFocusChanged: (focused: boolean) => void;
  /** Lets the panel put the keyboard back into the list, also before the list has been drawn. */
  readonly focusLink?: ChecklistFocusLink | undefined;
}

/** "current": the task last written in, else the first; "first" and "last" of the open tasks. */
export type ChecklistFocusPlace = "current" | "first" | "last";

/**
 * A mutable object shared by panel and editor. The editor fills `focus` while it is mounted and
 * clears it on the way out; until then the panel can leave its wish in `pending`.
 */
export interface ChecklistFocusLink {
  /** A focus asked for before the list was drawn; the list takes it when it has drawn its rows. */
  pending: ChecklistFocusPlace | undefined;
  /**
   * Undefined while no editor is mounted, so a caller has to fall back to `pending`.
   */
  focus: ((place: ChecklistFocusPlace) => void) | undefined;
}

/**
 * The group of a task is its `done` flag: false for open tasks, true for checked ones.
 */
type Group = boolean;
/**
 * Reads the `done` that each row puts into the data of its draggable and its droppable. Renaming
 * that key in the row would make both sides undefined here, and tasks could then be dropped across
 * the groups.
 */
const groupOf = (data: { current?: Record<string, unknown> | undefined } | undefined): Group | undefined =>
  data?.current?.done as Group | undefined;

// Tasks move only within their group: the other group's rows are no drop targets.
const sameGroupClosest: CollisionDetection = (args) =>
  closestCenter({
    ...args,
    droppableContainers: args.droppableContainers.filter((c) => groupOf(c.data) === groupOf(args.active.data)),
  });

/**
 * Draws the list and turns row events into complete new lists. What only steers focus, scrolling
 * or a keyboard drag lives in refs, because it must be readable at once in later frames and
 * handlers; what changes the picture (`dragging`, `over`, the spoken text) is state.
 */
export function ChecklistEditor({
  l10n,
  items,
  readOnly,
  keyboardCollapsed,
  onChanged,
  onFocusChanged,
  focusLink,
}: ChecklistSlotProps) {
  const store = useStore();
  const wide = useWindowWidth() >= 700;
  const moveMs = useMotionDuration(rowMoveMs);
  const heightMs = useMotionDuration(listHeightMs);
  const slideMs = useMotionDuration(slideBackMs);
  const scrollMs = useMotionDuration(keepVisibleMs);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Handles of the rows now in the page, by task id. Rows enter and remove themselves through
  // `register`, so a missing entry means the row is not drawn.
  const rows = useRef(new Map<string, ChecklistRowHandle>());
  // The task whose field counts as focused. It is set ahead of the real focus when a task is
  // inserted or an empty one deleted, so that the old field's blur is not taken for leaving the
  // list.
  const focusedId = useRef<string | undefined>(undefined);
  // The task that should get the focus as soon as its row is registered; the layout effect below
  // takes it and clears it.
  const focusNext = useRef<string | undefined>(undefined);
  // Unlike `focusedId` this survives a blur, which is how "current" finds its way back to the task
  // last written in.
  const lastFocused = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  const shown = orderChecklistItems(items);
  const current = useRef(shown);
  // Written during render, so that animation frames, microtasks and drag handlers build on the
  // newest list. Building on the `items` of an older render would undo changes made since.
  current.current = shown;
  const [dragging, setDragging] = useState<string | undefined>(undefined);
  // Used only to mark the row under the drag. The drop itself goes by `dropTarget`, not by this
  // state.
  const [over, setOver] = useState<string | undefined>(undefined);
  // A drag lifted with the keyboard: the task and the one it would go before; its arrows step
  // through the task's group. It stays after the drop, for the announcement that follows, with
  // `lifted` false.
  const keyboardDrag = useRef<{ id: string; target: string; lifted: boolean } | undefined>(undefined);
  // Text of the live region at the end of the markup. The arrows of a keyboard drag do not reach
  // the drag library, so its own announcements say nothing about those steps.
  const [keyboardSaid, setKeyboardSaid] = useState("");

  useEffect(() => {
    // Set again here and not just at creation: in strict mode React runs the effect, its cleanup
    // and the effect once more in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must keep its identity between renders. The rows have it as an effect dependency, and a new
  // function would make every row sign off and on again each time.
  const register = useCallback((id: string, handle: ChecklistRowHandle | undefined) => {
    if (handle === undefined) rows.current.delete(id);
    else rows.current.set(id, handle);
  }, []);

  // After the next frame the tracked row is brought into view, its bottom edge visible. Rows have a
  // fixed height, so its place is known even while the rows still glide to it.
  const keepFocusedVisible = useCallback(() => {
    // The id and the list are read inside the frame, not at the call, so a caller may ask for this
    // before its change has been rendered.
    requestAnimationFrame(() => {
      const box = scroller.current;
      const id = focusedId.current;
      if (!mounted.current || box === null || list.current === null || id === undefined) return;
      if (box.scrollHeight <= box.clientHeight) return;
      const ordered = current.current;
      const index = ordered.findIndex((item) => item.id === id);
      if (index < 0) return;
      const unchecked = ordered.filter((item) => !item.done).length;
      // Turns the list's place on screen into a place in the scrolled content. With the list at
      // 60, the box at 100 and 90 scrolled, the list starts at 60 - 100 + 90 = 50, whatever the
      // scroll position.
      const listTop = list.current.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      // The number of open tasks is needed because the add button and the heading stand between
      // the two groups and push the checked rows down.
      const top = listTop + rowTop(index, unchecked);
      const bottom = top + rowHeight;
      // Scrolls by the least amount. In a box 300 high scrolled to 100, a row ending at 460 is
      // below the visible 400, so the target is 460 - 300 = 160; a row starting at 40 is above it,
      // so the target is 40. A row fully in view leaves the position alone.
      let to = box.scrollTop;
      if (bottom > box.scrollTop + box.clientHeight) to = bottom - box.clientHeight;
      else if (top < box.scrollTop) to = top;
      if (to === box.scrollTop) return;
      // With a duration of zero the position is set directly, without starting an animation.
      if (scrollMs === 0) box.scrollTop = to;
      else
        animate(box.scrollTop, to, {
          duration: scrollMs / 1000,
          ease: "easeOut",
          onUpdate: (value) => {
            box.scrollTop = value;
          },
        });
    });
  }, [scrollMs]);

  const handleFocusChanged = useCallback(
    (id: string, focused: boolean) => {
      // When the focus goes from one field to another, the blur of the old row arrives before the
      // focus of the new one.
      if (focused) {
        focusedId.current = id;
        lastFocused.current = id;
        onFocusChanged(true);
        keepFocusedVisible();
      } else if (focusedId.current === id) {
        // Only the blur of the tracked task counts. After an insert, `focusedId` already names the
        // new task, so the old field's blur ends up here without a match and the panel is not told
        // that the focus left.
        focusedId.current = undefined;
        onFocusChanged(false);
      }
    },
    [onFocusChanged, keepFocusedVisible],
  );

  // Called without a task by the add button and with the task by Enter in a row. `newItemPlace`
  // derives both the indent and the neighbour from it.
  const insertItem = (after?: ChecklistItem) => {
    const place = newItemPlace(after);
    const item = new ChecklistItem(store.get(cryptoServiceProvider).uuid(), "", false, place.indent);
    // Focus bookkeeping comes before `onChanged`, because the render that follows may draw the new
    // row at once and its layout effect looks for `focusNext`.
    focusedId.current = item.id;
    onFocusChanged(true);
    focusNext.current = item.id;
    onChanged(insertUncheckedItem(current.current, item, place.afterItemId));
  };

  // Deletion by button. The focus goes to another delete button and not to a text field, so
  // several tasks can be removed in a row from the keyboard.
  const deleteItem = (item: ChecklistItem) => {
    const ordered = current.current;
    const index = ordered.findIndex((entry) => entry.id === item.id);
    if (focusedId.current === item.id) {
      focusedId.current = undefined;
      onFocusChanged(false);
    }
    // The keyboard stays in the list: on the delete button of the task that takes the place.
    const neighbour = ordered[index + 1] ?? ordered[index - 1];
    // The neighbour was picked from the list that still holds the task: in a, b, c, deleting b
    // leads to c, and deleting c, which has no successor, leads to b.
    onChanged(ordered.filter((entry) => entry.id !== item.id));
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const moved = neighbour !== undefined && rows.current.get(neighbour.id)?.focusDelete();
      // `focusDelete` answers false when there is no usable button. The add button then steps in,
      // but only if the focus has fallen back to the body; a focus the user has put elsewhere
      // meanwhile is left there.
      if (!moved && document.activeElement === document.body) addButton.current?.focus();
    });
  };

  // Deletion by Backspace in an empty row. Here the focus goes on to another text field, so
  // writing can continue without a break.
  const deleteEmptyItem = (item: ChecklistItem) => {
    // The row queues this call, so the text is checked once more against the item it hands over.
    if (item.text !== "") return;
    const ordered = current.current;
    // Has to be asked while the task is still in the list, since the answer depends on its place.
    const target = focusAfterDelete(ordered, item.id);
    if (target !== undefined) {
      focusedId.current = target;
      onFocusChanged(true);
      // The target row is usually drawn already, yet the focus waits for the next render: the
      // layout effect hands it over once the empty row is gone.
      focusNext.current = target;
    } else if (focusedId.current === item.id || focusedId.current === undefined) {
      focusedId.current = undefined;
      onFocusChanged(false);
    }
    onChanged(ordered.filter((entry) => entry.id !== item.id));
    keepFocusedVisible();
  };

  // Focus wanted for a row that this render has just drawn, with the caret at the end of its text.
  // A row moved in the page (checked, dragged) loses the focus on the way; it gets it back.
  const activeBefore = typeof document === "undefined" ? null : document.activeElement;
  // Runs after every render, without a dependency list. Layout effects of children run before
  // those of the parent, so the rows of this render have registered by now.
  useLayoutEffect(() => {
    const id = focusNext.current;
    if (id !== undefined) {
      const row = rows.current.get(id);
      if (row !== undefined) {
        focusNext.current = undefined;
        row.focusText();
        keepFocusedVisible();
      }
      // While a wish is open the lost focus is not restored, even if the wanted row is not there
      // yet; the wish then stays for a later render.
      return;
    }
    // `activeBefore` was read during render, before React touched the page, so a difference here
    // means the focus was lost while the page was updated.
    const lost = activeBefore instanceof HTMLElement && activeBefore !== document.activeElement;
    if (
      lost &&
      activeBefore.isConnected &&
      scroller.current?.contains(activeBefore) &&
      document.activeElement === document.body
    )
      activeBefore.focus({ preventScroll: true });
  });

  const focusPlace = (place: ChecklistFocusPlace) => {
    const open = current.current.filter((item) => !item.done);
    // "current" accepts a checked task too, if it is still in the list, and otherwise acts like
    // "first". With a and b open and c checked, "first" is a and "last" is b. With only c left,
    // "first" is c, while "last" finds nothing and the add button takes the focus.
    const wanted =
      place === "current" && current.current.some((item) => item.id === lastFocused.current)
        ? lastFocused.current
        : place === "last"
          ? open.at(-1)?.id
          : (open[0] ?? current.current[0])?.id;
    const row = wanted === undefined ? undefined : rows.current.get(wanted);
    if (row !== undefined) {
      row.focusText();
      keepFocusedVisible();
    } else addButton.current?.focus({ preventScroll: true });
  };
  useLayoutEffect(() => {
    if (focusLink === undefined) return;
    // Renewed after each render, so the panel always calls the newest `focusPlace`.
    focusLink.focus = focusPlace;
    const place = focusLink.pending;
    if (place !== undefined) {
      // Cleared before the focus is moved, so one wish is served once and not again by the next
      // render.
      focusLink.pending = undefined;
      focusPlace(place);
    }
  });
  useEffect(
    () => () => {
      // Runs on unmount and when another link is passed in; the panel would otherwise call into an
      // editor that is gone.
      if (focusLink !== undefined) focusLink.focus = undefined;
    },
    [focusLink],
  );

  // The keyboard opening or closing, or the panel collapsing around the list, moves the focused row.
  const collapsedBefore = useRef(keyboardCollapsed);
  useEffect(() => {
    // The effect runs after every render and the ref lets only a real change through. The first
    // run does nothing, because the ref starts with the same value.
    if (collapsedBefore.current === keyboardCollapsed) return;
    collapsedBefore.current = keyboardCollapsed;
    keepFocusedVisible();
  });
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    let height = viewport.height;
    const onResize = () => {
      // Resize events that leave the height as it was, such as a change of width alone, cause no
      // scrolling.
      if (viewport.height === height) return;
      height = viewport.height;
      keepFocusedVisible();
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  }, [keepFocusedVisible]);

  // A pointer has to travel 3 pixels before a drag begins, so a plain press on the handle stays a
  // press.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 3 } }),
    // The arrows never reach the library (see useKeyboardDragKeys), so it moves nothing itself.
    useSensor(KeyboardSensor, { coordinateGetter: () => undefined }),
  );
  // Uses `||` so that an empty text also falls back to the general word for a task, as an unknown
  // id does.
  const nameOf = (id: UniqueIdentifier | undefined) =>
    current.current.find((item) => item.id === id)?.text || l10n.t("task");

  const liftedByKeyboard = useKeyboardDragKeys(
    () => keyboardDrag.current?.lifted === true,
    (code) => {
      const drag = keyboardDrag.current;
      if (drag === undefined || (code !== "ArrowUp" && code !== "ArrowDown")) return;
      const moving = current.current.find((item) => item.id === drag.id);
      const group = current.current.filter((item) => item.done === moving?.done);
      // Steps on from the present target, not from the task's own place. In a, b, c with c lifted,
      // ArrowUp gives b and then a; one more finds no entry, and the target stays a.
      const next = group[group.findIndex((item) => item.id === drag.target) + (code === "ArrowDown" ? 1 : -1)];
      if (next === undefined) return;
      // Changed in place, since `dropTarget` reads this same record when the task is dropped.
      drag.target = next.id;
      // Back on its own place the task has no target row to mark.
      setOver(next.id === drag.id ? undefined : next.id);
      setKeyboardSaid(
        next.id === drag.id
          ? l10n.t("taskPickedUp", { task: nameOf(drag.id) })
          : l10n.t("taskOverTarget", { task: nameOf(drag.id), target: nameOf(next.id) }),
      );
    },
  );

  /** Where a drag of `id` ends: the keyboard's target, else the row under the pointer. */
  const dropTarget = (id: UniqueIdentifier, target: { id: UniqueIdentifier } | null) => {
    // The id is compared because the record of a keyboard drag outlives its drop.
    const drag = keyboardDrag.current;
    return drag !== undefined && drag.id === id ? drag.target : target === null ? undefined : String(target.id);
  };

  // Ends pointer and keyboard drags alike.
  const onDragEnd = ({ active, over: target }: DragEndEvent) => {
    const to = dropTarget(active.id, target);
    // Only the flag is taken back, which stops the arrow handling; the target must remain, because
    // the announcement asks `dropTarget` for it as well.
    if (keyboardDrag.current !== undefined) keyboardDrag.current.lifted = false;
    setDragging(undefined);
    setOver(undefined);
    // A drop outside the group's rows or on the task itself reports no list, so the panel has
    // nothing to record.
    if (to === undefined || to === active.id) return;
    onChanged(moveChecklistItemBefore(current.current, String(active.id), to));
  };

  const unchecked = shown.filter((item) => !item.done);
  const checked = shown.filter((item) => item.done);
  // The animation library counts in seconds, the rules in milliseconds.
  const layout = { duration: moveMs / 1000, ease: [0.2, 0, 0, 1] as const };
  // Each row reports a single changed task, which is merged into `current.current` and not into
  // the list of this render, so two changes in quick succession both last.
  const row = (item: ChecklistItem) => (
    <ChecklistRow
      key={item.id}
      item={item}
      l10n={l10n}
      wide={wide}
      readOnly={readOnly}
      hovered={over === item.id && dragging !== item.id}
      moveMs={moveMs}
      slideMs={slideMs}
      register={register}
      onChanged={(changed) => onChanged(updateChecklistItem(current.current, changed))}
      onDelete={deleteItem}
      onInsertAfter={insertItem}
      onDeleteEmpty={deleteEmptyItem}
      onFocusChanged={handleFocusChanged}
    />
  );
  // Looked up anew in each render: if the task vanishes during its drag, the preview vanishes too.
  const draggedItem = shown.find((item) => item.id === dragging);

  return (
    <div ref={scroller} className="checklist-editor" data-testid="note-checklist">
      <DndContext
        sensors={sensors}
        collisionDetection={sameGroupClosest}
        onDragStart={({ active, activatorEvent }) => {
          const id = String(active.id);
          // A keyboard drag starts with itself as target, so dropping it without an arrow moves
          // nothing. A pointer drag sets undefined and thereby discards the record of an earlier
          // keyboard drag.
          keyboardDrag.current = activatorEvent instanceof KeyboardEvent ? { id, target: id, lifted: true } : undefined;
          // Comes after the record is set, because the hook's first callback reads it to tell
          // whether a task is lifted.
          if (keyboardDrag.current !== undefined) liftedByKeyboard();
          setKeyboardSaid("");
          setDragging(id);
        }}
        onDragOver={({ over: target }) => setOver(target === null ? undefined : String(target.id))}
        onDragEnd={onDragEnd}
        onDragCancel={() => {
          // The target goes back to the task itself, so a cancelled drag can no longer be read as
          // a move.
          if (keyboardDrag.current !== undefined)
            keyboardDrag.current = { ...keyboardDrag.current, target: keyboardDrag.current.id, lifted: false };
          setDragging(undefined);
          setOver(undefined);
        }}
        accessibility={{
          screenReaderInstructions: { draggable: l10n.t("reorderInstructions") },
          announcements: {
            onDragStart: ({ active }) => l10n.t("taskPickedUp", { task: nameOf(active.id) }),
            onDragOver: ({ active, over: target }) =>
              target !== null && target.id !== active.id
                ? l10n.t("taskOverTarget", { task: nameOf(active.id), target: nameOf(target.id) })
                : undefined,
            onDragEnd: ({ active, over: target }) => {
              // Asks the same function as the drop does, so what is announced and what is moved
              // agree.
              const to = dropTarget(active.id, target);
              return to !== undefined && to !== active.id
                ? l10n.t("taskMovedBefore", { task: nameOf(active.id), target: nameOf(to) })
                : l10n.t("taskNotMoved", { task: nameOf(active.id) });
            },
            onDragCancel: ({ active }) => l10n.t("taskNotMoved", { task: nameOf(active.id) }),
          },
        }}
      >
        {/* One flat list of keyed children, so a row keeps its field, focus and glide when it changes group. */}
        <div
          ref={list}
          className="checklist-list"
          style={{
            height: listHeight(unchecked.length, checked.length),
            transition: `height ${heightMs}ms ease-out`,
          }}
        >
          {[
            ...unchecked.map(row),
            readOnly ? (
              <div key="add" className="checklist-add-row" />
            ) : (
              <motion.div key="add" layout="position" transition={{ layout }} className="checklist-add-row">
                <button
                  ref={addButton}
                  type="button"
                  className="checklist-add cl-label-large"
                  data-testid="add-task"
                  onClick={() => insertItem()}
                >
                  <Plus size={18} aria-hidden="true" />
                  {l10n.t("addTask")}
                </button>
              </motion.div>
            ),
            checked.length > 0 && (
              <motion.h2
                key="heading"
                layout="position"
                transition={{ layout }}
                className="checklist-heading cl-label-large"
                data-testid="checklist-done-heading"
              >
                {l10n.t("checkedTasks", { count: checked.length })}
              </motion.h2>
            ),
            ...checked.map(row),
          ]}
        </div>
        {/* Out of the dialog: its transform would misplace a fixed overlay, and with it every drop. */}
        {createPortal(
          <DragOverlay dropAnimation={null} zIndex={80}>
            {draggedItem !== undefined && (
              <div className="checklist-drag-preview cl-body-large" aria-hidden="true">
                <GripVertical size={18} />
                <span>{draggedItem.text || l10n.t("task")}</span>
              </div>
            )}
          </DragOverlay>,
          document.body,
        )}
      </DndContext>
      <div className="cl-visually-hidden" aria-live="assertive" aria-atomic="true">
        {keyboardSaid}
      </div>
    </div>
  );
}
