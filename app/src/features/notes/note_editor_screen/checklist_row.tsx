// One task of the checklist editor: drag handle, checkbox, a single-line field, indent buttons from
// 700 wide or a sideways swipe below, and delete. The field's text runs through the input formatter,
// so an empty row holds the marker and a delete on it reaches the editor whatever the keyboard sends.

import { useDraggable, useDroppable } from "@dnd-kit/core";
import * as Checkbox from "@radix-ui/react-checkbox";
import * as Tooltip from "@radix-ui/react-tooltip";
import { Check, GripVertical, IndentDecrease, IndentIncrease, X } from "lucide-react";
import { motion } from "motion/react";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { ChecklistItem } from "../../../shared/models/note.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { ChecklistInputFormatter, type FieldValue } from "../checklist_input_formatter.ts";
import { movedIndex } from "../engine/text_merge.ts";
import { indentAfterSwipe, indentStep, maxIndent, swipeOffset, swipeSymbol } from "./checklist_rules.ts";

/** What the editor may ask of a row after it has drawn it. */
export interface ChecklistRowHandle {
  /**
   * The row's outer node, the same one that is registered for dragging and dropping.
   */
  readonly element: HTMLElement;
  /**
   * Focuses the field with the caret after the last character and without scrolling; the caller
   * brings the row into view.
   */
  focusText(): void;
  /**
   * Returns false if there is no delete button or it is disabled, so the caller can choose another
   * place.
   */
  focusDelete(): boolean;
}

export interface ChecklistRowProps {
  readonly item: ChecklistItem;
  readonly l10n: AppL10n;
  /** From 700 wide: indent buttons; below, the swipe. */
  readonly wide: boolean;
  readonly readOnly: boolean;
  /** A dragged task hovers over this row and would land before it. */
  readonly hovered: boolean;
  readonly moveMs: number;
  /**
   * Time for the content to slide back after a swipe and to glide to a new indent; `moveMs` is for
   * the whole row changing its place.
   */
  readonly slideMs: number;
  /**
   * Called with a handle when the row is mounted and with undefined when it leaves or its id
   * changes.
   */
  readonly register: (id: string, handle: ChecklistRowHandle | undefined) => void;
  readonly onChanged: (item: ChecklistItem) => void;
  readonly onDelete: (item: ChecklistItem) => void;
  readonly onInsertAfter: (item: ChecklistItem) => void;
  readonly onDeleteEmpty: (item: ChecklistItem) => void;
  readonly onFocusChanged: (id: string, focused: boolean) => void;
}

/**
 * Snapshot in the form the formatter works with. If the browser gives no selection, the caret is
 * taken to be at the end.
 */
function fieldValue(input: HTMLInputElement): FieldValue {
  const end = input.value.length;
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? end,
    selectionEnd: input.selectionEnd ?? end,
    direction: input.selectionDirection ?? "none",
  };
}

/**
 * Text first, selection second: assigning a different value moves the caret, so the reverse order
 * would lose it. An equal text is not assigned, and a field without focus keeps its selection
 * untouched.
 */
function show(input: HTMLInputElement, value: FieldValue): void {
  if (input.value !== value.text) input.value = value.text;
  if (document.activeElement === input)
    input.setSelectionRange(value.selectionStart, value.selectionEnd, value.direction);
}

/**
 * Gives the task's text without the marker, so a row counts as empty when this returns "", not
 * when the field does. It is called detached from its class and therefore must not rely on `this`.
 */
const itemText = ChecklistInputFormatter.itemText;

/**
 * The field is uncontrolled: React sets only its first value. Typing goes from the field through
 * `format` and `report` to the editor, while a text from outside is written into the field by a
 * layout effect. Rendering alone never touches what is being typed.
 */
export function ChecklistRow(props: ChecklistRowProps) {
  const { item, l10n, wide, readOnly, hovered, moveMs, slideMs, register } = props;
  // Key handlers and the queued delete read the newest props, not those of their render.
  const latest = useRef(props);
  latest.current = props;
  const input = useRef<HTMLInputElement>(null);
  const deleteButton = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLDivElement | null>(null);
  // The value last accepted for the field. The formatter compares each edit with it, so every path
  // that changes the field has to update it too.
  const shown = useRef<FieldValue>(ChecklistInputFormatter.initialValue(item.text));
  const deleteQueued = useRef(false);
  const mounted = useRef(false);

  // The key handler and the formatter may both see one delete: it runs once, in a microtask, and
  // only while this row is still there, focused and empty.
  const queueDeleteEmpty = useCallback(() => {
    // A second request before the microtask has run is dropped; otherwise one key press could
    // delete two tasks.
    if (deleteQueued.current) return;
    deleteQueued.current = true;
    queueMicrotask(() => {
      deleteQueued.current = false;
      // Checked at run time and not when queued, since the row may have been removed, left or
      // filled in between.
      const field = input.current;
      if (!mounted.current || field === null || document.activeElement !== field || itemText(field.value) !== "")
        return;
      latest.current.onDeleteEmpty(latest.current.item);
    });
  }, []);
  // One formatter for the life of the row, which holds because `queueDeleteEmpty` never changes.
  const formatter = useMemo(() => new ChecklistInputFormatter(queueDeleteEmpty), [queueDeleteEmpty]);

  // The row is draggable and droppable under the same id. The `done` in the data is what the
  // editor's collision detection compares to keep tasks within their group.
  const draggable = useDraggable({ id: item.id, data: { done: item.done }, disabled: readOnly });
  const droppable = useDroppable({ id: item.id, data: { done: item.done }, disabled: readOnly });
  const { setNodeRef: setDragNode } = draggable;
  const { setNodeRef: setDropNode } = droppable;
  // One node serves three users. The callback is memoized because React calls a changed ref
  // callback with null and then the node again, which would detach the row on each render.
  const setRowNode = useCallback(
    (node: HTMLDivElement | null) => {
      row.current = node;
      setDragNode(node);
      setDropNode(node);
    },
    [setDragNode, setDropNode],
  );

  // Registered before the editor's own layout effect runs, so a new row takes the focus at once.
  useLayoutEffect(() => {
    mounted.current = true;
    const node = row.current;
    if (node !== null) {
      register(item.id, {
        element: node,
        focusText: () => {
          const field = input.current;
          if (field === null) return;
          // The browser's own scrolling is suppressed, as the editor works out the scroll position
          // itself and the two would compete.
          field.focus({ preventScroll: true });
          const end = field.value.length;
          field.setSelectionRange(end, end);
        },
        focusDelete: () => {
          const button = deleteButton.current?.querySelector("button");
          // The loose comparison covers both undefined, when the span is not drawn in a read-only
          // list, and null, when it holds no button.
          if (button == null || button.disabled) return false;
          button.focus();
          return true;
        },
      });
    }
    // Also runs when `item.id` changes, so the old id does not keep pointing to this row.
    return () => {
      mounted.current = false;
      register(item.id, undefined);
    };
  }, [register, item.id]);

  // A text from outside (an undo, another device) replaces the field's, the caret kept where it
  // was among the characters around it.
  useLayoutEffect(() => {
    const field = input.current;
    const before = field === null ? "" : itemText(field.value);
    // The usual case after typing: the item has come back with the text the field already shows,
    // so field and caret stay as they are.
    if (field === null || before === item.text) return;
    const at = before === "" ? item.text.length : (field.selectionStart ?? 0);
    // The limit keeps the caret inside the new text whatever place was worked out, for instance
    // when an undo shortens it.
    const caret = Math.min(movedIndex(before, item.text, at), item.text.length);
    // An empty text goes through `initialValue`, which puts the marker back; a plain "" would
    // leave nothing for the next Backspace to delete.
    const value: FieldValue =
      item.text === ""
        ? ChecklistInputFormatter.initialValue("")
        : { text: item.text, selectionStart: caret, selectionEnd: caret, direction: "none" };
    show(field, value);
    // Without this the next key press would be compared with the text from before the replacement.
    shown.current = value;
  }, [item.text]);

  // Compares the texts without the marker, so an edit that touches only the marker or the caret
  // does not produce a new list.
  const report = (value: FieldValue) => {
    const text = itemText(value.text);
    if (text !== latest.current.item.text) latest.current.onChanged(latest.current.item.copyWith({ text }));
  };

  // Order matters: the field is corrected and remembered before the item is reported, so the
  // render that follows finds field and item in agreement.
  const format = (field: HTMLInputElement) => {
    const next = fieldValue(field);
    const value = formatter.formatEditUpdate(shown.current, next);
    // Written back only if the formatter changed something, so ordinary typing leaves the
    // browser's field alone.
    if (value.text !== next.text || value.selectionStart !== next.selectionStart) show(field, value);
    shown.current = value;
    report(value);
  };

  const keepCaret = () => {
    const field = input.current;
    if (field === null) return;
    const value = fieldValue(field);
    // The result is compared by identity: only a new object counts as a correction and is written
    // to the field.
    const kept = ChecklistInputFormatter.keepCaretBehindMarker(value);
    if (kept !== value) show(field, kept);
  };

  // Virtual keyboards send "deleteContentBackward" with no key event that says Backspace.
  useEffect(() => {
    // A native listener, because React's `onBeforeInput` is put together from other events and
    // does not report deletions.
    const field = input.current;
    if (field === null) return;
    const onBeforeInput = (event: InputEvent) => {
      if (event.inputType !== "deleteContentBackward" || itemText(field.value) !== "") return;
      // Keeps the browser from deleting the marker, which the row needs if it stays.
      event.preventDefault();
      queueDeleteEmpty();
    };
    field.addEventListener("beforeinput", onBeforeInput);
    return () => field.removeEventListener("beforeinput", onBeforeInput);
  }, [queueDeleteEmpty]);

  const changeIndent = (by: number) => {
    // Held between 0 and `maxIndent`. Outdenting at 0 gives max(-1, 0) = 0, which equals the old
    // value, so nothing is reported.
    const indent = Math.min(Math.max(item.indent + by, 0), maxIndent);
    if (indent !== item.indent) props.onChanged(item.copyWith({ indent }));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Backspace belong to it: Enter accepts a
    // suggestion and must not add a task.
    if (event.nativeEvent.isComposing || readOnly) return;
    const empty = itemText(event.currentTarget.value) === "";
    // Ctrl or the Command key, so the shortcuts work on every platform.
    const command = event.ctrlKey || event.metaKey;
    // Shift+Enter also adds a task, as a task has a single line; with Ctrl, Command or Alt the key
    // is left to others.
    if (event.key === "Enter" && !command && !event.altKey) {
      event.preventDefault();
      props.onInsertAfter(item);
    } else if (event.key === "Backspace" && empty && !command) {
      event.preventDefault();
      queueDeleteEmpty();
    } else if (command && (event.key === "]" || event.key === "[")) {
      // Some browsers use these keys to go back and forward in the history.
      event.preventDefault();
      changeIndent(event.key === "]" ? 1 : -1);
    } else if (empty && (event.key === "ArrowLeft" || event.key === "Home")) {
      // In an empty row these keys would put the caret in front of the marker, where Backspace
      // finds nothing to delete.
      event.preventDefault();
    }
  };

  // Swipe to indent, below 700 wide where the buttons are not shown.
  const swipe = useRef<{ pointer: number; x: number; y: number; following: boolean } | undefined>(undefined);
  // Set at the end of a swipe, so that the click the browser may send afterwards does not toggle
  // or press what lies under the finger.
  const swallowClick = useRef(false);
  const [offset, setOffsetState] = useState(0);
  // Holds the same value as the state, but readable at once: the pointer may be lifted before the
  // last move has been rendered.
  const offsetNow = useRef(0);
  const setOffset = (value: number) => {
    offsetNow.current = value;
    setOffsetState(value);
  };
  // Switches the CSS transition off while the content follows the finger, as it would lag behind
  // otherwise.
  const [following, setFollowing] = useState(false);

  const endSwipe = (apply: boolean) => {
    const started = swipe.current;
    swipe.current = undefined;
    setFollowing(false);
    if (started?.following) {
      // Moves of up to 8 pixels still count as a tap. A swipe ending at 6 has already moved the
      // content but lets its click through; one ending at 20 swallows it.
      swallowClick.current = Math.abs(offsetNow.current) > 8;
      // False when the browser cancels the pointer, for example to scroll: the content slides back
      // and the indent stays.
      if (apply) {
        const indent = indentAfterSwipe(offsetNow.current, item.indent);
        if (indent !== item.indent) props.onChanged(item.copyWith({ indent }));
      }
    }
    // With `following` already off, the return to 0 runs through the transition.
    setOffset(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is not primary and cannot start or replace a swipe.
    if (wide || readOnly || !event.isPrimary) return;
    const target = event.target as Element;
    // The handle belongs to reordering; the same movement must not also indent the task.
    if (target.closest("[data-drag-handle]") !== null) return;
    // A mouse in the field selects text rather than swiping.
    if (event.pointerType === "mouse" && target.closest("input") !== null) return;
    // Only the starting point is noted here. Until the movement goes far enough sideways, the
    // press stays an ordinary one.
    swipe.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, following: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const started = swipe.current;
    if (started === undefined || started.pointer !== event.pointerId) return;
    const next = swipeOffset(event.clientX - started.x, event.clientY - started.y);
    if (next === undefined) return;
    // Following begins beyond 4 pixels: an offset of 3 leaves the content still, one of 5 starts
    // it. Once begun, smaller offsets are followed too, so the finger can go back to cancel.
    if (!started.following && Math.abs(next) > 4) {
      started.following = true;
      setFollowing(true);
      // From here on the row receives the pointer's events even outside its bounds, so the end of
      // the swipe is not missed.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (started.following) setOffset(next);
  };

  const symbol = swipeSymbol(offset);
  // An empty task still needs a name for the labels of its handle and checkbox.
  const name = item.text || l10n.t("task");

  return (
    <motion.div
      ref={setRowNode}
      layout="position"
      transition={{ layout: { duration: moveMs / 1000, ease: [0.2, 0, 0, 1] } }}
      className="checklist-row"
      data-testid="checklist-row"
      data-item-id={item.id}
      data-done={item.done}
      data-indent={item.indent}
      data-hovered={hovered}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        // Another finger being lifted does not end the swipe.
        if (swipe.current?.pointer === event.pointerId) endSwipe(true);
      }}
      onPointerCancel={(event) => {
        if (swipe.current?.pointer === event.pointerId) endSwipe(false);
      }}
      onClickCapture={(event) => {
        // Works in the capture phase, before the checkbox, the buttons or the field see the click,
        // and stops just one click.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {symbol === "indent" && (
        <IndentIncrease className="checklist-swipe-symbol" data-side="start" aria-hidden="true" />
      )}
      {symbol === "outdent" && <IndentDecrease className="checklist-swipe-symbol" data-side="end" aria-hidden="true" />}
      <div
        className="checklist-row-content"
        style={{
          paddingInlineStart: item.indent * indentStep,
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: following ? "none" : `transform ${slideMs}ms ease-out, padding ${slideMs}ms ease-out`,
        }}
      >
        {!readOnly && (
          <Tip text={l10n.t("reorderTask")}>
            <button
              type="button"
              ref={draggable.setActivatorNodeRef}
              className="cl-icon-button checklist-handle"
              data-drag-handle=""
              data-testid="reorder-task"
              data-faded={draggable.isDragging}
              {...draggable.attributes}
              {...draggable.listeners}
              aria-roledescription={undefined}
              aria-label={`${l10n.t("reorderTask")}: ${name}`}
            >
              <GripVertical size={18} aria-hidden="true" />
            </button>
          </Tip>
        )}
        <Checkbox.Root
          className="cl-checkbox checklist-check"
          checked={item.done}
          disabled={readOnly}
          aria-label={name}
          data-testid="checklist-check"
          onCheckedChange={(checked) => props.onChanged(item.copyWith({ done: checked === true }))}
        >
          <Checkbox.Indicator>
            <Check size={14} aria-hidden="true" />
          </Checkbox.Indicator>
        </Checkbox.Root>
        <span className="checklist-field">
          <input
            ref={input}
            className="checklist-text cl-body-large"
            data-testid="checklist-text"
            data-done={item.done}
            defaultValue={shown.current.text}
            aria-label={l10n.t("task")}
            readOnly={readOnly}
            enterKeyHint="next"
            autoComplete="off"
            spellCheck
            onChange={(event) => {
              if (readOnly) return;
              if ((event.nativeEvent as InputEvent).isComposing) {
                // Mid-composition the field stays as the keyboard has it; only the item follows.
                shown.current = fieldValue(event.currentTarget);
                // The item gets the same text the field shows, so the layout effect on `item.text`
                // finds no difference and does not disturb the composition.
                report(shown.current);
              } else format(event.currentTarget);
            }}
            onCompositionEnd={(event) => format(event.currentTarget)}
            onKeyDown={onKeyDown}
            onKeyUp={keepCaret}
            onClick={keepCaret}
            onSelect={keepCaret}
            onFocus={() => {
              // A focus may arrive with the caret in front of the marker, so it is put right
              // before the editor hears of it.
              keepCaret();
              props.onFocusChanged(item.id, true);
            }}
            onBlur={() => props.onFocusChanged(item.id, false)}
          />
          {item.text === "" && (
            <span className="checklist-hint cl-body-large" aria-hidden="true">
              {l10n.t("task")}
            </span>
          )}
        </span>
        {wide && !readOnly && (
          <>
            <AppIconButton
              icon={IndentDecrease}
              tooltip={l10n.t("outdentTask")}
              size={36}
              iconSize={18}
              testId="outdent-task"
              onClick={item.indent > 0 ? () => changeIndent(-1) : undefined}
            />
            <AppIconButton
              icon={IndentIncrease}
              tooltip={l10n.t("indentTask")}
              size={36}
              iconSize={18}
              testId="indent-task"
              onClick={item.indent < maxIndent ? () => changeIndent(1) : undefined}
            />
          </>
        )}
        {!readOnly && (
          <span ref={deleteButton} className="checklist-delete">
            <AppIconButton
              icon={X}
              tooltip={l10n.t("deleteTask")}
              size={36}
              iconSize={18}
              testId="delete-task"
              onClick={() => props.onDelete(item)}
            />
          </span>
        )}
      </div>
    </motion.div>
  );
}

/**
 * The child itself becomes the trigger, so it has to be a single element that takes a ref and
 * props. The text is drawn in a portal, which keeps it out of the row's transform while it is
 * being swiped.
 */
function Tip({ text, children }: { readonly text: string; readonly children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={500}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="cl-tooltip" sideOffset={6}>
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
