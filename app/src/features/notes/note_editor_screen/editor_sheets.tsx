// The editor's small sheets and dialogs: the link sheet, the add-label dialog, the background sheet
// and the reminder dialog. Each renders inside an overlay and closes with its result.

import { Check, Link2, Tag, X } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { maxLabelLength } from "../../../shared/models/note.ts";
import { useAppTheme } from "../../../shared/theme/app_theme_provider.tsx";
import { cssColor } from "../../../shared/theme/color.ts";
import {
  brandNoteGradient,
  brandNoteSurfaceColor,
  noteColorPalette,
  paletteIndexOfNoteColor,
} from "../../../shared/theme/note_palette.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { labelChoices } from "./label_choices.ts";
import type { LinkEdit, LinkSheetRequest } from "./note_editor_contracts.ts";

/**
 * What each sheet gets from its overlay. Calling `close` without a value means the user backed
 * out, and the opener then receives undefined; a value of type `R` is a choice made.
 */
interface SheetProps<R> {
  readonly l10n: AppL10n;
  readonly close: (result?: R) => void;
}

/**
 * The heading shared by the link and background sheets. Its `close` takes no result, so the X can
 * only dismiss: callers wrap their own as `() => close()`, which also keeps a click event from
 * ending up as the result.
 */
function SheetHeading({
  l10n,
  title,
  icon,
  close,
}: {
  l10n: AppL10n;
  title: string;
  icon?: React.ReactNode;
  close: () => void;
}) {
  return (
    <div className="editor-sheet-heading">
      {icon}
      <h2 className="cl-title-large">{title}</h2>
      <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={close} testId="sheet-close" />
    </div>
  );
}

/** `_LinkSheet`: text and URL of a link; Save needs both. */
export function LinkSheet({ l10n, close, request }: SheetProps<LinkEdit> & { readonly request: LinkSheetRequest }) {
  // The request only seeds the two fields. Later renders keep what the user typed, even if they
  // bring another request object.
  const [label, setLabel] = useState(request.text);
  const [url, setUrl] = useState(request.url);
  // Non-blank after trimming is the only condition on either field. The form has `noValidate`, so
  // the browser's own check for `type="url"` does not stop an address typed without a scheme.
  const canSave = label.trim() !== "" && url.trim() !== "";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the open
    // editor.
    event.preventDefault();
    // Both values go out trimmed. The remove button closes with the same shape but `remove: true`,
    // and does not look at `canSave`, so its label or URL may be empty.
    if (canSave) close({ label: label.trim(), url: url.trim(), remove: false });
  };
  // Taken from the request, not from the `label` state. If it followed the typing, the first
  // character in an empty text field would turn it false, run the effect again and move the focus
  // to a blank URL field mid-word.
  const labelBlank = request.text.trim() === "";
  const labelField = useRef<HTMLInputElement>(null);
  const urlField = useRef<HTMLInputElement>(null);
  // Puts the cursor where something is missing: blank text focuses the text field, even if the URL
  // is blank too; text with a blank URL focuses the URL field; when both are filled, nothing is
  // focused from here.
  useEffect(() => {
    if (labelBlank) labelField.current?.focus();
    else if (request.url.trim() === "") urlField.current?.focus();
  }, [labelBlank, request.url]);
  return (
    <form className="editor-link-sheet" onSubmit={submit} data-testid="link-sheet" noValidate>
      <SheetHeading
        l10n={l10n}
        title={l10n.t("link")}
        icon={<Link2 size={20} aria-hidden="true" />}
        close={() => close()}
      />
      <label className="cl-field">
        <span className="cl-field-label">{l10n.t("text")}</span>
        <span className="cl-field-box">
          <input
            className="cl-field-input"
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            ref={labelField}
            enterKeyHint="next"
            data-testid="link-text"
          />
        </span>
      </label>
      <label className="cl-field">
        <span className="cl-field-label">{l10n.t("url")}</span>
        <span className="cl-field-box">
          <input
            className="cl-field-input"
            type="url"
            inputMode="url"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            ref={urlField}
            data-testid="link-url"
          />
        </span>
      </label>
      <div className="editor-sheet-actions">
        {request.hasLink && (
          <button
            type="button"
            className="cl-button cl-button-text"
            onClick={() => close({ label: label.trim(), url: url.trim(), remove: true })}
            data-testid="link-remove"
          >
            {l10n.t("removeLink")}
          </button>
        )}
        <button type="submit" className="cl-button cl-button-filled" disabled={!canSave} data-testid="link-save">
          {l10n.t("save")}
        </button>
      </div>
    </form>
  );
}

/** The add-label dialog: one field of at most 32 characters. */
/**
 * `_promptAddLabel`'s dialog: the field filters the user's existing labels, each one picked with a
 * press; Add takes the typed text, in an existing label's spelling when it names one.
 */
export function AddLabelDialog({
  l10n,
  close,
  labels = [],
  onNote = [],
}: SheetProps<string> & { readonly labels?: readonly string[]; readonly onNote?: readonly string[] }) {
  const [name, setName] = useState("");
  // Worked out afresh on each render, so the list follows the typing. With an empty field it
  // offers each existing label the note does not carry yet.
  const choices = labelChoices(labels, onNote, name);
  // Links the input to the list through `aria-controls`. The attribute is left off while there are
  // no matches, because the list is not rendered then and the id would point at nothing.
  const listId = useId();
  return (
    <form
      className="editor-label-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        // An existing label's spelling wins over the typed one: with "Travel" known, typing
        // "TRAVEL" closes with "Travel". A text naming no known label goes out as it stands in the
        // field.
        close(choices.existing ?? name);
      }}
    >
      <h2 className="cl-headline-medium">{l10n.t("addLabel")}</h2>
      <label className="cl-field">
        <span className="cl-field-label">{l10n.t("labelName")}</span>
        <span className="cl-field-box">
          <input
            className="cl-field-input"
            value={name}
            maxLength={maxLabelLength}
            onChange={(e) => setName(e.target.value)}
            aria-controls={choices.matches.length > 0 ? listId : undefined}
            autoComplete="off"
            data-testid="label-name"
          />
        </span>
      </label>
      {choices.matches.length > 0 && (
        <ul id={listId} className="editor-label-choices" aria-label={l10n.t("labels")} data-testid="label-choices">
          {choices.matches.map((label) => (
            <li key={label}>
              <button
                type="button"
                className="editor-label-chip editor-label-choice"
                onClick={() => close(label)}
                data-testid="label-choice"
              >
                <Tag size={14} aria-hidden="true" />
                {label}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="editor-sheet-actions">
        <button type="button" className="cl-button cl-button-text" onClick={() => close()}>
          {l10n.t("cancel")}
        </button>
        <button type="submit" className="cl-button cl-button-filled" data-testid="label-add">
          {l10n.t("addLabel")}
        </button>
      </div>
    </form>
  );
}

/** `_BackgroundSheet`: the six palette values; the current one carries a ring and a check mark. */
export function BackgroundSheet({ l10n, close, current }: SheetProps<number> & { readonly current: number }) {
  const theme = useAppTheme();
  // The mark is decided by palette position, not by comparing colour values, so it sits on
  // whichever tile `paletteIndexOfNoteColor` assigns to `current`.
  const selected = paletteIndexOfNoteColor(current);
  return (
    <div className="editor-background-sheet" data-testid="background-sheet">
      <SheetHeading l10n={l10n} title={l10n.t("background")} close={() => close()} />
      <div className="editor-background-tiles">
        {noteColorPalette.map((value, index) => {
          // The two ends of the tile's gradient in the active theme. The tile paints it over the
          // note's solid surface colour, so that colour shows through wherever the gradient is
          // translucent. A press returns the palette's `value`, not these theme colours, and
          // pressing the current tile returns its value too.
          const [from, to] = brandNoteGradient(theme, value);
          return (
            <button
              key={value}
              type="button"
              aria-pressed={index === selected}
              aria-label={`${l10n.t("background")} ${index + 1}`}
              className="editor-background-tile"
              data-selected={index === selected}
              data-testid={`background-tile-${index}`}
              style={{
                background: `linear-gradient(135deg, ${cssColor(from)}, ${cssColor(to)}), ${cssColor(brandNoteSurfaceColor(theme, value))}`,
              }}
              onClick={() => close(value)}
            >
              {index === selected && <Check size={22} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
