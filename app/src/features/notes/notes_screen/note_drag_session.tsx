// The drag itself, on @dnd-kit, loaded after the overview's first paint or at the first press on
// a note (see note_drag.tsx): the library's sensors, the drag session (long press, the drop index,
// the trash targets), the floating copy and the keyboard's moves and announcements. Each card or
// row registered with the layer gets a bridge here that binds it to the library.

import {
  DndContext,
  type DragEndEvent,
  type DragMoveEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  MeasuringStrategy,
  type Modifier,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { useAtomValue, useStore } from "jotai";
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { appEnvironmentProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useKeyboardDragKeys } from "../../../shared/widgets/keyboard_drag_keys.tsx";
import { keyboardDropIndex } from "./drag_arithmetic.ts";
import type { DragEntry, DragRegistry } from "./drag_registry.ts";
import { draggedNoteProvider, dragTrashHoverProvider, dropPreviewProvider, trashHoverProvider } from "./drag_state.ts";
import {
  barTrashId,
  type DraggedNoteData,
  type DragSurface,
  floatingTrashId,
  type NoteDragLayerProps,
} from "./note_drag.tsx";
import { noteListTitle } from "./overview_rules.ts";
import { LongPressGesture } from "./selection_rules.ts";
import { selectedNoteIdsProvider } from "./workspace_atoms.ts";

type Point = { readonly x: number; readonly y: number };

/**
 * Reads the viewport position from a mouse or touch event. A keyboard event has neither `touches`
 * nor `clientX`, so it gives undefined, and each caller has to handle that.
 */
function eventPoint(event: Event | null): Point | undefined {
  if (!event) return undefined;
  if ("touches" in event) {
    // When the last finger lifts, `touches` is empty and the lifted finger is found in
    // `changedTouches` only.
    const touch = (event as TouchEvent).touches[0] ?? (event as TouchEvent).changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  }
  if ("clientX" in event) return { x: (event as MouseEvent).clientX, y: (event as MouseEvent).clientY };
  return undefined;
}

/**
 * No size is read here: a note counts as measured as soon as an element carrying its id is in the
 * document. The escape keeps quotes or backslashes in an id from breaking the selector.
 */
function activeNodeMeasured(id: string | number): boolean {
  return document.querySelector(`[data-note-id="${CSS.escape(String(id))}"]`) !== null;
}

/** The floating copy stands centred on the pointer. */
const centreOnPointer: Modifier = ({ activatorEvent, draggingNodeRect, transform }) => {
  // For a card at left 100, 200 wide, pressed at x 150, the shift is 150 - 100 - 100 = -50: the
  // copy's left edge goes to 50 and its centre to 150, under the pointer. Without a start point or
  // a rectangle the transform passes through unchanged.
  const start = eventPoint(activatorEvent);
  if (!start || !draggingNodeRect) return transform;
  return {
    ...transform,
    x: transform.x + start.x - draggingNodeRect.left - draggingNodeRect.width / 2,
    y: transform.y + start.y - draggingNodeRect.top - draggingNodeRect.height / 2,
  };
};

/**
 * One drag from pick-up to drop or cancel, kept in a ref and changed in place, so updating it
 * renders nothing. `gesture` is set for touch only, `moving` turns true once `startDrag` accepts
 * the drag, `last` is the last point used for a drop index, and `over` is the id of the target
 * under the pointer.
 */
interface Session {
  readonly note: PlainNote;
  readonly kind: "mouse" | "touch" | "keyboard";
  readonly start: Point;
  gesture: LongPressGesture | undefined;
  moving: boolean;
  last: Point | undefined;
  over: string | undefined;
}

interface NoteDragSessionProps extends Omit<NoteDragLayerProps, "children"> {
  readonly registry: DragRegistry;
  readonly surface: RefObject<DragSurface | undefined>;
  readonly announce: (text: string) => void;
}

export default function NoteDragSession({
  notes,
  bucket,
  l10n,
  onTrash,
  onToggleSelection,
  renderCopy,
  centreCopy,
  registry,
  surface,
  announce: setAnnouncement,
}: NoteDragSessionProps) {
  const store = useStore();
  const session = useRef<Session | undefined>(undefined);
  const [copy, setCopy] = useState<{ note: PlainNote; measured: boolean } | undefined>();
  const trashHover = useAtomValue(trashHoverProvider);
  const barHover = useAtomValue(dragTrashHoverProvider);
  // The outer arrow is the state's initialiser and runs once; what it returns is the getter. Its
  // identity therefore stays the same across renders, while each call reads the ref's current
  // surface.
  const [surfaceNow] = useState(() => () => surface.current);
  // Rewritten on each render, so callbacks that keep their identity, and gesture outcomes that
  // arrive long after the press, work with the current list and handlers rather than those of the
  // render that created them.
  const latest = useRef({ notes, bucket, l10n, onTrash, onToggleSelection });
  latest.current = { notes, bucket, l10n, onTrash, onToggleSelection };

  // Indexes count from 0 and spoken positions from 1: index 0 in a list of 12 is announced as
  // position 1 of 12.
  const say = useCallback(
    (key: "dragPickedUp" | "dragMovedTo" | "dragDroppedAt", note: PlainNote, index: number) => {
      const { l10n: texts, notes: list } = latest.current;
      setAnnouncement(
        texts.t(key, { title: noteListTitle(note, texts), position: String(index + 1), count: String(list.length) }),
      );
    },
    [setAnnouncement],
  );

  const clearHover = useCallback(() => {
    store.set(trashHoverProvider, false);
    store.set(dragTrashHoverProvider, false);
  }, [store]);

  // Takes down whatever a drag shows: both trash hovers, the drop preview, the dragged note and
  // the floating copy. It leaves `session` alone, so callers let go of that themselves, and it may
  // run when no drag was ever shown.
  const clearPreview = useCallback(() => {
    clearHover();
    if (store.get(dropPreviewProvider) !== undefined) store.set(dropPreviewProvider, undefined);
    if (store.get(draggedNoteProvider) !== undefined) store.set(draggedNoteProvider, undefined);
    setCopy(undefined);
  }, [store, clearHover]);

  // A new bucket starts without a drag preview.
  useEffect(() => {
    // The effect needs the bucket only as a trigger. Its work is in the cleanup, which runs when
    // the bucket changes and also on unmount.
    void bucket;
    return () => {
      session.current?.gesture?.dispose();
      session.current = undefined;
      clearPreview();
    };
  }, [bucket, clearPreview]);

  const setDropIndex = useCallback(
    (index: number) => {
      const preview = store.get(dropPreviewProvider);
      // Without a preview there is no drag to update. An unchanged index keeps the same preview
      // object, so readers of the atom are not rendered again for nothing.
      if (!preview || preview.index === index) return;
      store.set(dropPreviewProvider, { ...preview, index });
    },
    [store],
  );

  const startDrag = useCallback(
    (s: Session, size: { measured: boolean }) => {
      // While notes are selected no drag begins. `moving` stays false, so for a mouse or keyboard
      // session `onDragEnd` only clears up and nothing is moved.
      if (store.get(selectedNoteIdsProvider).size > 0) return;
      clearHover();
      s.moving = true;
      // A note that is no longer in the list gives -1, stored as an undefined index. `commit` then
      // reorders nothing unless a later pointer move supplies a place.
      const index = latest.current.notes.findIndex((note) => note.localId === s.note.localId);
      store.set(dropPreviewProvider, {
        noteId: s.note.localId,
        index: index < 0 ? undefined : index,
        keyboard: s.kind === "keyboard",
      });
      store.set(draggedNoteProvider, s.note);
      // Only pointer drags get a floating copy; a keyboard drag is announced instead.
      if (s.kind !== "keyboard") setCopy({ note: s.note, measured: size.measured });
      else say("dragPickedUp", s.note, Math.max(0, index));
    },
    [store, clearHover, say],
  );

  const update = useCallback(
    (s: Session, point: Point) => {
      // The distance is taken from the last point used, not from the last event, so slow movement
      // adds up. After (100, 100), the point (102, 102) is 2.8 px away and skipped, while (103,
      // 103) is 4.2 px away and used.
      if (s.last && Math.hypot(point.x - s.last.x, point.y - s.last.y) < 4) return;
      s.last = point;
      const index = surfaceNow()?.dropIndexAt(point, s.note.localId);
      // Where the surface has no place for the point, the preview stays at its last index.
      if (index !== undefined) setDropIndex(index);
    },
    [setDropIndex, surfaceNow],
  );

  // Ends a drag in one of two ways: over a trash target the note is trashed, otherwise it is moved
  // to the previewed index. Both ways clear the preview.
  const commit = useCallback(
    (s: Session) => {
      const preview = store.get(dropPreviewProvider);
      const { bucket: current, notes: list, onTrash: trash } = latest.current;
      // Trash is checked first, so a drop there does not also reorder. The floating target takes
      // any note, the bar only one that is not trashed yet; a trashed note dropped on the bar goes
      // on to the reorder check.
      if (s.over === floatingTrashId || (s.over === barTrashId && s.note.state !== "trashed")) {
        clearPreview();
        trash(s.note);
        return;
      }
      // The preview must belong to this session's note and have a place; otherwise the drop
      // changes nothing.
      if (preview?.noteId === s.note.localId && preview.index !== undefined) {
        if (s.kind === "keyboard") say("dragDroppedAt", s.note, preview.index);
        // No note has the state "reminders": a drop there moves nothing.
        if (current !== "reminders") {
          const controller = store.get(notesControllerProvider.notifier);
          // The call is not awaited, so the preview below is cleared before the move has settled.
          // The empty catch keeps a failed move from surfacing as an unhandled rejection.
          void controller
            .reorderNotes(
              current,
              s.note.localId,
              preview.index,
              list.map((note) => note.localId),
            )
            .catch(() => undefined);
        }
      }
      clearPreview();
    },
    [store, clearPreview, say],
  );

  // The key handler goes through `stepRef`, which is declared further down. That works because the
  // arrow runs only on a key press, after the render has finished.
  const liftedByKeyboard = useKeyboardDragKeys(
    () => session.current?.kind === "keyboard",
    (code) => stepRef.current(code),
  );

  const onDragStart = (event: DragStartEvent) => {
    const data = event.active.data.current as DraggedNoteData | undefined;
    // A draggable registered without note data starts no session, and the later handlers then find
    // none to act on.
    if (!data) return;
    const activator = event.activatorEvent;
    const kind =
      activator instanceof KeyboardEvent ? "keyboard" : activator.type.startsWith("touch") ? "touch" : "mouse";
    // A keyboard lift has no position. The origin stands in for it and is not read again, since
    // `onDragMove` ignores keyboard sessions.
    const start = eventPoint(activator) ?? { x: 0, y: 0 };
    const size = { measured: event.active.rect.current.initial !== null || activeNodeMeasured(event.active.id) };
    const s: Session = {
      note: data.note,
      kind,
      start,
      gesture: undefined,
      moving: false,
      last: undefined,
      over: undefined,
    };
    // A gesture still left from an earlier drag is disposed before its session is replaced.
    session.current?.gesture?.dispose();
    session.current = s;
    if (kind === "keyboard") liftedByKeyboard();
    // Mouse and keyboard lift the note at once. A touch waits for the gesture to tell a drag from
    // a selection toggle.
    if (kind !== "touch") {
      startDrag(s, size);
      return;
    }
    const timers = store.get(appEnvironmentProvider).timers;
    s.gesture = new LongPressGesture(timers, (outcome, point) => {
      // Outcomes can arrive after this session has ended or another has replaced it; the identity
      // check drops them. This is why `onDragEnd` keeps the session until the gesture has
      // reported.
      if (session.current !== s) return;
      if (outcome === "toggleSelection") latest.current.onToggleSelection(s.note);
      else if (outcome === "startDrag") {
        startDrag(s, size);
        // The finger may have moved since the press, so the drop index is worked out straight away
        // instead of at the next move.
        if (point) update(s, point);
      } else if (outcome === "dragUpdate" && point) update(s, point);
      else if (outcome === "endDrag") commit(s);
    });
    s.gesture.pressed(start);
  };

  const onDragMove = (event: DragMoveEvent) => {
    const s = session.current;
    if (!s || s.kind === "keyboard") return;
    // The library reports movement relative to the start: a press at (200, 300) with a delta of
    // (15, -40) gives (215, 260).
    const point = { x: s.start.x + event.delta.x, y: s.start.y + event.delta.y };
    // For touch, points go to the gesture, which decides whether they become drag updates; a mouse
    // drag uses them directly.
    if (s.gesture) s.gesture.moved(point);
    else if (s.moving) update(s, point);
  };

  const onDragOver = (event: DragOverEvent) => {
    const s = session.current;
    const id = event.over?.id;
    // The library allows numeric ids, but the trash targets are compared as strings, so anything
    // else counts as no target.
    if (s) s.over = typeof id === "string" ? id : undefined;
    // A touch that has not become a drag yet must not light up the trash, hence the check on
    // `moving`.
    store.set(trashHoverProvider, s?.moving === true && id === floatingTrashId);
    // The same condition as in `commit`, so the bar lights up only where a drop would trash the
    // note.
    store.set(dragTrashHoverProvider, s?.moving === true && id === barTrashId && s.note.state !== "trashed");
  };

  const onDragEnd = (event: DragEndEvent) => {
    const s = session.current;
    if (!s) return;
    const id = event.over?.id;
    // The target is taken from the end event itself, so `commit` goes by where the note was let
    // go, not by an earlier hover.
    s.over = typeof id === "string" ? id : undefined;
    // The gesture reports its end to this session, so the session is let go only afterwards.
    if (s.gesture) s.gesture.ended();
    else if (s.moving) commit(s);
    else clearPreview();
    session.current = undefined;
  };

  const onDragCancel = () => {
    const s = session.current;
    // Unlike in `onDragEnd`, the session is let go first, so anything the gesture still reports
    // fails the identity check and commits nothing.
    session.current = undefined;
    s?.gesture?.dispose();
    if (s?.kind === "keyboard") {
      const { l10n: texts } = latest.current;
      setAnnouncement(texts.t("dragCancelled", { title: noteListTitle(s.note, texts) }));
    }
    clearPreview();
  };

  // Arrow keys move the lifted note by whole places; the pointer arithmetic is not involved.
  const keyboardStep = useCallback(
    (code: string) => {
      const s = session.current;
      const preview = store.get(dropPreviewProvider);
      if (!s || !preview || preview.index === undefined) return;
      const next = keyboardDropIndex(preview.index, code, surfaceNow()?.columns ?? 1, latest.current.notes.length);
      // At the edge of the list, or for a key that gives no new place, nothing moves and nothing
      // is announced.
      if (next === undefined || next === preview.index) return;
      setDropIndex(next);
      say("dragMovedTo", s.note, next);
    },
    [store, setDropIndex, say, surfaceNow],
  );
  // Refreshed on each render, so the sensor and the key hook can hold on to one ref and still run
  // the latest step.
  const stepRef = useRef(keyboardStep);
  stepRef.current = keyboardStep;

  // A mouse has to travel 5 px before a drag begins, which leaves plain clicks alone. A finger has
  // to rest for 500 ms within 8 px, which leaves swipes to scrolling.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      keyboardCodes: { start: ["Space"], end: ["Space", "Enter"], cancel: ["Escape"] },
      coordinateGetter: (event) => {
        // Keeps the arrow keys from scrolling the page while a note is lifted.
        event.preventDefault();
        stepRef.current(event.code);
        // No coordinates are returned, so the library moves nothing itself; the drop index is the
        // only thing a key changes.
        return undefined;
      },
    }),
  );

  const accessibility = useMemo(
    () => ({
      // Spoken through the workspace's own live region, in the app's language.
      announcements: {
        onDragStart: () => undefined,
        onDragMove: () => undefined,
        onDragOver: () => undefined,
        onDragEnd: () => undefined,
        onDragCancel: () => undefined,
      },
      screenReaderInstructions: { draggable: l10n.t("dragInstructions") },
    }),
    [l10n],
  );

  const faded = trashHover || barHover;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={pointerWithin}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always, frequency: 100 } }}
      accessibility={accessibility}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <Bridges registry={registry} />
      <DragOverlay dropAnimation={null} modifiers={centreCopy ? [centreOnPointer] : []} zIndex={40}>
        {copy ? (
          <div
            className={faded ? "drag-copy faded" : "drag-copy"}
            // The overlay takes the measured size of the card; 260 × 170 stands in before it is known.
            style={copy.measured ? { width: "100%", height: "100%" } : { width: 260, height: 170 }}
            data-testid="dragged-note-copy"
          >
            {renderCopy(copy.note)}
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

/** One library draggable or droppable per registered card, row or trash target. */
function Bridges({ registry }: { readonly registry: DragRegistry }) {
  // Both functions are passed without their object, so they must work without `this`. The snapshot
  // has to be the same array until something changes, or React would keep rendering.
  const entries = useSyncExternalStore(registry.subscribe, registry.snapshot);
  // Layout effects of the children run before this effect, so the first bridges have already bound
  // their nodes and listeners when the registry hears that the session is loaded.
  useEffect(() => registry.sessionLoaded(), [registry]);
  return entries.map((view) =>
    view.entry.kind === "draggable" ? (
      <DraggableBridge
        key={view.entry.key}
        registry={registry}
        entry={view.entry}
        id={view.id}
        node={view.node}
        disabled={view.disabled}
      />
    ) : (
      <DroppableBridge key={view.entry.key} entry={view.entry} id={view.id} node={view.node} disabled={view.disabled} />
    ),
  );
}

/**
 * The view's fields are passed one by one, so `memo` can skip a bridge whose values are unchanged
 * even when the list around it is new. `node` is null while there is no element to bind.
 */
interface BridgeProps {
  readonly entry: DragEntry;
  readonly id: string;
  readonly node: HTMLElement | null;
  readonly disabled: boolean;
}

const DraggableBridge = memo(function DraggableBridge({
  registry,
  entry,
  id,
  node,
  disabled,
}: BridgeProps & { readonly registry: DragRegistry }) {
  const { setNodeRef, listeners } = useDraggable({ id, data: entry.data, disabled });
  // The element is rendered elsewhere, so it is handed to the library here instead of through a
  // `ref` attribute. It is bound again whenever the node changes.
  useLayoutEffect(() => setNodeRef(node), [setNodeRef, node]);
  // The listeners go back through the registry to the card or row that owns the element. The
  // library gives undefined for a disabled draggable, and that is passed on too.
  useLayoutEffect(
    () => registry.bound(entry, listeners as Parameters<DragRegistry["bound"]>[1]),
    [registry, entry, listeners],
  );
  return null;
});

/**
 * A droppable only has to be measured and hit, so unlike a draggable it hands nothing back to the
 * registry.
 */
const DroppableBridge = memo(function DroppableBridge({ entry, id, node, disabled }: BridgeProps) {
  const { setNodeRef } = useDroppable({ id, data: entry.data, disabled });
  useLayoutEffect(() => setNodeRef(node), [setNodeRef, node]);
  return null;
});
