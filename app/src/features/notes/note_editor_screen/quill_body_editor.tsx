// The body's rich-text area: Quill 2 behind the panel's `BodyEditorHandle`. This is the only module
// that imports `quill`. The editor knows only the app's formats, so whatever a collaborator stored
// or a paste brings in keeps just those; links open only for http, https and mailto.

import Block from "quill/blots/block";
import Break from "quill/blots/break";
import Cursor from "quill/blots/cursor";
import Inline from "quill/blots/inline";
import Scroll from "quill/blots/scroll";
import TextBlot from "quill/blots/text";
import Quill, { Parchment } from "quill/core";
import Bold from "quill/formats/bold";
import CodeBlock, { Code, CodeBlockContainer } from "quill/formats/code";
import Italic from "quill/formats/italic";
import ListItem, { ListContainer } from "quill/formats/list";
import Strike from "quill/formats/strike";
import { useEffect, useRef } from "react";
import { appAttributes, type Delta, isFollowableUrl, linkTextIsTarget } from "../rich_text_document.ts";
import type { BodyEditorHandle } from "./note_editor_contracts.ts";
import type { NoteEditorPanelState } from "./note_editor_panel_state.ts";

/**
 * A link the app may follow carries its target in href; any other target is kept only in a data
 * attribute, so the anchor is plain text that nothing follows, and the document still stores it.
 */
class SafeLink extends Inline {
  static override blotName = "link";
  static override tagName = "A";

  static override create(value: unknown): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: Parchment's create reads the subclass's tag name
    const node = super.create(value) as HTMLElement;
    SafeLink._setTarget(node, typeof value === "string" ? value : "");
    return node;
  }

  static override formats(node: HTMLElement): string | undefined {
    return node.getAttribute("data-link") ?? node.getAttribute("href") ?? undefined;
  }

  private static _setTarget(node: HTMLElement, url: string): void {
    node.setAttribute("data-link", url);
    // The real target shows on hover, whatever the link's text says.
    node.setAttribute("title", url);
    if (isFollowableUrl(url)) {
      node.setAttribute("href", url);
      node.setAttribute("rel", "noopener noreferrer nofollow");
      node.setAttribute("target", "_blank");
    } else {
      node.removeAttribute("href");
      node.removeAttribute("target");
    }
  }

  override format(name: string, value: unknown): void {
    if (name !== "link" || !value) super.format(name, value);
    else SafeLink._setTarget(this.domNode as HTMLElement, String(value));
  }
}

/** The app has bullet lists only; any other list kind (typed "1. " or pasted) becomes one. */
class BulletListItem extends ListItem {
  static override create(): HTMLElement {
    // biome-ignore lint/complexity/noThisInStatic: Parchment's create reads the subclass's tag name
    return super.create("bullet") as HTMLElement;
  }

  static override formats(node: HTMLElement): string | undefined {
    return node.hasAttribute("data-list") ? "bullet" : undefined;
  }

  override format(name: string, value: unknown): void {
    super.format(name, (name === "list" && value ? "bullet" : value) as string);
  }
}

function appRegistry(): Parchment.Registry {
  const registry = new Parchment.Registry();
  registry.register(
    Scroll,
    Block,
    Break,
    Cursor,
    Inline,
    TextBlot,
    Bold,
    Italic,
    Strike,
    Code,
    SafeLink,
    CodeBlock,
    CodeBlockContainer,
    BulletListItem,
    ListContainer,
  );
  return registry;
}

/** The last clipboard matcher: every pasted element keeps only the app's attributes. */
function keepAppFormats(_node: Node, delta: Delta): Delta {
  for (const op of delta.ops) {
    if (typeof op.insert !== "string") {
      op.insert = "";
      delete op.attributes;
      continue;
    }
    const kept = appAttributes(op.attributes);
    if (kept === undefined) delete op.attributes;
    else op.attributes = kept;
  }
  delta.ops = delta.ops.filter((op) => op.insert !== "");
  return delta;
}

const noTabBindings = Object.fromEntries(
  ["indent", "outdent", "indent code-block", "outdent code-block", "remove tab", "tab", "table tab"].map((name) => [
    name,
    null,
  ]),
);

const blockKeys = new Set(["code-block", "list"]);

function handleFor(quill: Quill): BodyEditorHandle {
  let last = { index: 0, length: 0 };
  const history = quill.getModule("history") as {
    stack: { undo: unknown[]; redo: unknown[] };
    undo(): void;
    redo(): void;
    clear(): void;
  };
  const selection = () => {
    const range = quill.getSelection(false);
    if (range !== null) last = { index: range.index, length: range.length };
    return last;
  };
  return {
    get canUndo() {
      return history.stack.undo.length > 0;
    },
    get canRedo() {
      return history.stack.redo.length > 0;
    },
    undo: () => history.undo(),
    redo: () => history.redo(),
    setDocument(document) {
      quill.setContents(document, "silent");
      history.clear();
      last = { index: 0, length: 0 };
    },
    flush() {
      quill.update("user");
    },
    applyChange(change) {
      // An "api" change moves the selection with the text and is not an undo step (history is
      // user-only), while the steps typed here are transformed past it.
      quill.updateContents(change, "api");
      const range = quill.getSelection(false);
      if (range !== null) last = { index: range.index, length: range.length };
    },
    selection,
    format() {
      const { index, length } = selection();
      return quill.getFormat(index, length) as Record<string, unknown>;
    },
    formatRange(index, length, key, value) {
      if (blockKeys.has(key)) quill.formatLine(index, Math.max(length, 1), key, value, "user");
      else if (length === 0) {
        quill.setSelection(index, 0, "silent");
        quill.format(key, value, "user");
      } else quill.formatText(index, length, key, value, "user");
    },
    replaceRange(index, length, text) {
      if (length > 0) quill.deleteText(index, length, "user");
      quill.insertText(index, text, "user");
    },
    setSelection(index, length) {
      last = { index, length };
      quill.setSelection(index, length, "user");
    },
  };
}

/** Puts the keyboard into the body: at its start, or back where the caret last was. */
export type BodyFocus = (place: "start" | "current") => void;

export interface BodyEditorProps {
  readonly panel: NoteEditorPanelState;
  readonly focusRef?: { current: BodyFocus | undefined } | undefined;
  readonly placeholder: string;
  readonly label: string;
  readonly readOnly: boolean;
  /** Asked before a link whose text is not its own address is followed; false stays on the note. */
  readonly confirmLink: (url: string) => boolean;
}

/** `_BodyEditor`: the rich-text area, bound to the panel for its whole life. */
export function BodyEditor({ panel, placeholder, label, readOnly, focusRef, confirmLink }: BodyEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const quillRef = useRef<Quill | undefined>(undefined);
  // Read once when the editor is made; the effects below follow later changes.
  const initial = useRef({ placeholder, label, readOnly, focusRef });
  const confirmRef = useRef(confirmLink);
  confirmRef.current = confirmLink;

  useEffect(() => {
    const container = host.current;
    if (container === null) return;
    const element = container.ownerDocument.createElement("div");
    container.appendChild(element);
    const quill = new Quill(element, {
      registry: appRegistry(),
      placeholder: initial.current.placeholder,
      readOnly: initial.current.readOnly,
      modules: {
        history: { delay: 500, maxStack: 200, userOnly: true },
        clipboard: { matchers: [[Node.ELEMENT_NODE, keepAppFormats]] },
        // Dropped or pasted files are never inserted.
        uploader: { mimetypes: [], handler: () => undefined },
        // Tab leaves the body like any field (indenting is Ctrl+] and Ctrl+[), so it never traps the keyboard.
        keyboard: { bindings: noTabBindings },
      },
    });
    quill.root.setAttribute("data-testid", "note-body");
    quill.root.setAttribute("aria-label", initial.current.label);
    quill.root.setAttribute("aria-multiline", "true");
    quill.root.setAttribute("role", "textbox");
    quill.root.setAttribute("autocapitalize", "sentences");
    // Named as a tab stop, so the dialog's focus trap counts it among its fields.
    quill.root.setAttribute("tabindex", "0");
    quillRef.current = quill;
    const handle = handleFor(quill);
    const onText = (_change: unknown, _old: unknown, source: string) => {
      if (source === "silent") return;
      panel.handleRichDocumentChange(quill.getContents());
    };
    const onEditor = () => panel.handleRichSelectionChange();
    quill.on("text-change", onText);
    quill.on("editor-change", onEditor);
    // A followable link opens with a modifier click while editing (a plain click places the caret).
    const onClick = (event: MouseEvent) => {
      const anchor = (event.target as Element | null)?.closest?.("a");
      if (anchor === null || anchor === undefined) return;
      const url = anchor.getAttribute("href");
      const follow = url !== null && isFollowableUrl(url) && (event.metaKey || event.ctrlKey || !quill.isEnabled());
      event.preventDefault();
      if (!follow) return;
      if (!linkTextIsTarget(anchor.textContent ?? "", url) && !confirmRef.current(url)) return;
      container.ownerDocument.defaultView?.open(url, "_blank", "noopener,noreferrer");
    };
    quill.root.addEventListener("click", onClick);
    // A format set at the caret (Ctrl+B with nothing selected) changes neither text nor selection.
    const onKey = () => queueMicrotask(onEditor);
    quill.root.addEventListener("keydown", onKey);
    panel.attachBody(handle);
    const focusLink = initial.current.focusRef;
    if (focusLink !== undefined)
      focusLink.current = (place) => {
        const { index, length } = place === "start" ? { index: 0, length: 0 } : handle.selection();
        handle.setSelection(index, length);
      };
    return () => {
      if (focusLink !== undefined) focusLink.current = undefined;
      quill.off("text-change", onText);
      quill.off("editor-change", onEditor);
      quill.root.removeEventListener("click", onClick);
      quill.root.removeEventListener("keydown", onKey);
      panel.attachBody(undefined);
      quillRef.current = undefined;
      element.remove();
    };
  }, [panel]);

  useEffect(() => {
    quillRef.current?.enable(!readOnly);
    quillRef.current?.root.setAttribute("aria-readonly", String(readOnly));
  }, [readOnly]);

  useEffect(() => {
    const root = quillRef.current?.root;
    if (root === undefined) return;
    root.setAttribute("data-placeholder", placeholder);
    root.setAttribute("aria-label", label);
  }, [placeholder, label]);

  return <div ref={host} className="note-body-editor" />;
}
