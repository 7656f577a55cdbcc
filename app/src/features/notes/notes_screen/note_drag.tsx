// Dragging notes in the overview. @dnd-kit supplies the sensors: a mouse drags once it moves 5,
// a touch after its 500 ms press (then held still it selects, moved 10 it drags), the keyboard
// lifts with Space. The overview under the drag (card grid or list) turns a pointer position into
// a drop index; the trash targets are droppables. The arithmetic itself is in drag_arithmetic.ts.
//
// The library is not in the first load: cards, rows and trash targets register here, and the drag
// session (note_drag_session.tsx) binds each to the library once it has loaded, after the first
// paint. A press that comes before is kept and handed to the library when it arrives, so a drag
// still starts from that press (mouse, touch and Space alike).

import {
  createContext,
  type KeyboardEvent,
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  type SyntheticEvent,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import { lateLoadTime } from "../../../shared/platform/late_parts.ts";
import { QuietBoundary } from "../../../shared/widgets/quiet_boundary.tsx";
import { type DragEntry, DragRegistry, type PressEvent } from "./drag_registry.ts";
import "./selection_drag.css";

export type { DragEntry };
export { DragRegistry };

/**
 * Droppable ids, matched against the drag's target in onDragOver and commit. A drop on the
 * floating target trashes the note whatever its state; the bar target does so only for a note that
 * is not yet trashed.
 */
export const floatingTrashId = "overview-trash-drop-target";
export const barTrashId = "mobile-nav-trash-drop-target";

type Point = { readonly x: number; readonly y: number };

/** What the overview under a drag offers: a drop index for a pointer, and the grid's row length. */
export interface DragSurface {
  /**
   * Undefined means the point names no place. The drop index found last then stays in force, so
   * gaps between cards or rows do not reset it.
   */
  dropIndexAt(point: Point, draggedId: string): number | undefined;
  readonly columns: number;
}

export interface DraggedNoteData {
  readonly note: PlainNote;
}

/**
 * Holds a ref instead of the surface itself, so an overview can register without rendering the
 * layer again. Outside a NoteDragLayer the value is undefined and useDragSurface registers
 * nothing.
 */
const SurfaceContext = createContext<RefObject<DragSurface | undefined> | undefined>(undefined);

/** The mounted overview registers itself as the surface of the drag. */
export function useDragSurface(surface: DragSurface): void {
  const ref = useContext(SurfaceContext);
  const latest = useRef(surface);
  // Rewritten on each render, so the proxy registered once below answers from the newest notes and
  // drop preview.
  latest.current = surface;
  useEffect(() => {
    if (!ref) return;
    const proxy: DragSurface = {
      dropIndexAt: (point, id) => latest.current.dropIndexAt(point, id),
      // A getter, because the row length can change after registration; a copied number would keep
      // the old one.
      get columns() {
        return latest.current.columns;
      },
    };
    ref.current = proxy;
    return () => {
      // Clears only its own proxy: if another overview has registered in the meantime, that one
      // must stay.
      if (ref.current === proxy) ref.current = undefined;
    };
  }, [ref]);
}

type Handler = (event: SyntheticEvent) => void;

/**
 * The sensors' press handlers for a card or row. Space lifts only from the note's own open button,
 * so the other buttons of a card keep their keys.
 */
export function dragHandlers(listeners: Record<string, unknown> | undefined) {
  // Without listeners, as on a card whose dragging is disabled, a press does nothing here.
  const call = (name: string, event: SyntheticEvent) => (listeners?.[name] as Handler | undefined)?.(event);
  return {
    onMouseDown: (event: SyntheticEvent) => call("onMouseDown", event),
    onTouchStart: (event: SyntheticEvent) => call("onTouchStart", event),
    onKeyDown: (event: KeyboardEvent) => {
      if ((event.target as HTMLElement).classList.contains("note-open")) call("onKeyDown", event);
    },
  };
}

export interface NoteDragLayerProps {
  /** The overview's notes in their order (the drop index counts in them). */
  readonly notes: readonly PlainNote[];
  readonly bucket: NoteBucket;
  readonly l10n: AppL10n;
  readonly onTrash: (note: PlainNote) => void;
  readonly onToggleSelection: (note: PlainNote) => void;
  readonly renderCopy: (note: PlainNote) => ReactNode;
  /** Cards float centred on the pointer; a row as wide as the list keeps the place it was held by. */
  readonly centreCopy: boolean;
  readonly children: ReactNode;
}

const loadSession = () => import("./note_drag_session.tsx");
const NoteDragSession = lazy(loadSession);

const RegistryContext = createContext<DragRegistry | undefined>(undefined);
const instructionsId = "note-drag-instructions";

/** A card's or row's part in the drag, in the shape of the library's `useDraggable`. */
export function useNoteDraggable({ id, data, disabled }: { id: string; data: DraggedNoteData; disabled: boolean }) {
  return useRegistered("draggable", id, data, disabled, instructionsId);
}

/** A trash target's part in the drag, in the shape of the library's `useDroppable`. */
export function useNoteDroppable({
  id,
  data,
  disabled = false,
}: {
  id: string;
  data?: Record<string, unknown>;
  disabled?: boolean;
}) {
  return useRegistered("droppable", id, data, disabled, undefined);
}

function useRegistered(
  kind: DragEntry["kind"],
  id: string,
  data: Record<string, unknown> | DraggedNoteData | undefined,
  disabled: boolean,
  describedBy: string | undefined,
) {
  const registry = useContext(RegistryContext);
  const [entry] = useState(() => DragRegistry.entry(kind, id));
  entry.latest = data;
  useLayoutEffect(() => {
    if (!registry) return;
    registry.add(entry);
    return () => registry.remove(entry);
  }, [registry, entry]);
  useLayoutEffect(() => registry?.update(entry, { id, disabled }), [registry, entry, id, disabled]);
  const setNodeRef = useCallback((node: HTMLElement | null) => registry?.update(entry, { node }), [registry, entry]);
  const [listeners] = useState(() => ({
    onMouseDown: (event: PressEvent) => registry?.press(entry, "onMouseDown", event),
    onTouchStart: (event: PressEvent) => registry?.press(entry, "onTouchStart", event),
    onKeyDown: (event: PressEvent) => registry?.press(entry, "onKeyDown", event),
  }));
  return { setNodeRef, listeners, attributes: { "aria-describedby": describedBy } };
}

export function NoteDragLayer({ children, ...props }: NoteDragLayerProps) {
  const surface = useRef<DragSurface | undefined>(undefined);
  const [announcement, setAnnouncement] = useState("");
  const [registry] = useState(() => new DragRegistry());
  const [load, setLoad] = useState(false);
  useEffect(() => {
    let live = true;
    const start = () => {
      if (live) setLoad(true);
    };
    registry.onFirstPress = start;
    void lateLoadTime().then(start);
    return () => {
      live = false;
    };
  }, [registry]);
  return (
    <SurfaceContext.Provider value={surface}>
      <RegistryContext.Provider value={registry}>
        {children}
        {load ? (
          <QuietBoundary>
            <Suspense fallback={null}>
              <NoteDragSession {...props} registry={registry} surface={surface} announce={setAnnouncement} />
            </Suspense>
          </QuietBoundary>
        ) : null}
      </RegistryContext.Provider>
      <div id={instructionsId} hidden>
        {props.l10n.t("dragInstructions")}
      </div>
      <div className="cl-visually-hidden" aria-live="assertive" aria-atomic="true" data-testid="drag-announcement">
        {announcement}
      </div>
    </SurfaceContext.Provider>
  );
}
