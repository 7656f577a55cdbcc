// `_Toolbar`: undo and redo, the eight format buttons (not in checklist mode) in a row that scrolls
// sideways, and the background button at the right end.

import {
  Bold,
  Italic,
  Link,
  List,
  ListChecks,
  type LucideIcon,
  Palette,
  Redo2,
  RemoveFormatting,
  SquareCode,
  Strikethrough,
  Undo2,
} from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { AppL10nKey } from "../../../shared/app/app_l10n_texts.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import type { FormatAction } from "../rich_text_document.ts";

/**
 * The array order is the order on screen. Each action also serves as React key and as part of the
 * test id, so it may appear only once; text is a localization key, looked up at render time.
 */
const formatButtons: readonly { action: FormatAction; icon: LucideIcon; text: AppL10nKey }[] = [
  { action: "bold", icon: Bold, text: "bold" },
  { action: "italic", icon: Italic, text: "italic" },
  { action: "strike", icon: Strikethrough, text: "strikethrough" },
  { action: "link", icon: Link, text: "link" },
  { action: "codeblock", icon: SquareCode, text: "codeBlock" },
  { action: "bullet", icon: List, text: "bulletList" },
  { action: "check", icon: ListChecks, text: "checklist" },
  { action: "clear", icon: RemoveFormatting, text: "clearFormatting" },
];

export interface ToolbarProps {
  readonly l10n: AppL10n;
  readonly onFormat: (action: FormatAction) => void;
  /**
   * Undefined leaves the background button in place without a handler, as readOnly does.
   */
  readonly onBackground: (() => void) | undefined;
  readonly onUndo: () => void;
  readonly onRedo: () => void;
  readonly showFormatting: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /**
   * The formats in force at the selection; the toolbar only displays them and keeps no state of
   * its own.
   */
  readonly active: ReadonlySet<FormatAction>;
  readonly collapsed: boolean;
  readonly readOnly: boolean;
}

/**
 * Read-only mode replaces every handler with undefined but leaves the buttons visible. Undo and
 * redo also need their own flag. The check and clear buttons get no selected state, even if the
 * active set contains their action, whereas the other formats show as on or off.
 */
export function Toolbar(props: ToolbarProps) {
  const { l10n, active, readOnly } = props;
  // The buttons shrink from 38 to 34 while the on-screen keyboard leaves little height.
  const size = props.collapsed ? 34 : 38;
  return (
    <div
      className="editor-toolbar"
      role="toolbar"
      aria-label={l10n.t("editor")}
      data-testid="editor-toolbar"
      // Buttons must not take the caret out of the body: the actions work on its selection.
      onMouseDown={(event) => {
        // The press usually lands on the icon inside a button, hence closest(). Cancelling
        // mousedown stops the focus change but not the click, so the handler still runs with the
        // body's selection intact. Presses beside the buttons keep their default.
        if ((event.target as HTMLElement).closest("button")) event.preventDefault();
      }}
    >
      <div className="editor-toolbar-row">
        <AppIconButton
          icon={Undo2}
          tooltip={l10n.t("undo")}
          onClick={props.canUndo && !readOnly ? props.onUndo : undefined}
          size={size}
          testId="editor-undo"
        />
        <AppIconButton
          icon={Redo2}
          tooltip={l10n.t("redo")}
          onClick={props.canRedo && !readOnly ? props.onRedo : undefined}
          size={size}
          testId="editor-redo"
        />
        {props.showFormatting && <span className="editor-toolbar-divider" aria-hidden="true" />}
        {props.showFormatting &&
          formatButtons.map(({ action, icon, text }) => (
            <AppIconButton
              key={action}
              icon={icon}
              tooltip={l10n.t(text)}
              selected={action === "check" || action === "clear" ? undefined : active.has(action)}
              onClick={readOnly ? undefined : () => props.onFormat(action)}
              size={size}
              testId={`format-${action}`}
            />
          ))}
      </div>
      <AppIconButton
        icon={Palette}
        tooltip={l10n.t("background")}
        onClick={readOnly ? undefined : props.onBackground}
        size={size}
        testId="editor-background"
      />
    </div>
  );
}
