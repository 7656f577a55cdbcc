// The reminder sheet: a date tile and a time tile over the browser's own pickers, "Set reminder"
// and, for a note that has one, "Remove reminder". The workspace's sheet saves by itself; the
// editor's (`showEditorReminderSheet`) only hands back what was chosen.

import { Bell, BellRing, Calendar, Clock, X } from "lucide-react";
import { useId, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import {
  dateInputValue,
  reminderDateLimits,
  reminderDateTile,
  reminderTimeTile,
  timeInputValue,
  withChosenDate,
  withChosenTime,
} from "./reminder_choices.ts";
import "./reminder_sheets.css";

/**
 * The sheet owns just the time being chosen. Saving, removing and closing are left to the
 * callbacks, and none of the buttons closes the sheet by itself.
 */
export interface ReminderSheetViewProps {
  readonly l10n: AppL10n;
  /** The note's name; the editor's sheet shows none. */
  readonly title?: string | undefined;
  /**
   * Read on the first render as the starting selection. A later change of this prop does not move
   * the tiles, so showing another note's time needs a fresh mount.
   */
  readonly initial: Date;
  /**
   * The caller's idea of "now", in milliseconds. It sets the date limits and is handed to
   * `withChosenDate`; the sheet runs no clock, so the limits move only when this prop does.
   */
  readonly nowMs: number;
  /**
   * Decides whether the remove button is rendered at all.
   */
  readonly hasReminder: boolean;
  /**
   * While true, both action buttons are disabled and the bell on the set button becomes a spinner.
   * The tiles and the close button keep working.
   */
  readonly saving?: boolean;
  /**
   * Receives the selection as it stands at the click, which is `initial` if neither tile was
   * touched.
   */
  readonly onSet: (time: Date) => void;
  readonly onRemove: () => void;
  readonly onClose: () => void;
}

export function ReminderSheetView(props: ReminderSheetViewProps) {
  const { l10n, title, initial, nowMs, hasReminder, saving = false } = props;
  // Both tiles change this one Date through updater functions, so a date change builds on the
  // latest time and a time change on the latest date, rather than on a value captured by an older
  // render.
  const [selected, setSelected] = useState(initial);
  // These bound the date tile alone; the time tile gets neither `min` nor `max`. On a date input
  // they limit what the picker offers, but a date typed by hand can still lie outside them, so
  // `onChange` may deliver one.
  const limits = reminderDateLimits(nowMs);
  const headingId = useId();
  return (
    <section className="reminder-sheet" data-testid="reminder-sheet" aria-labelledby={headingId}>
      <header className="reminder-sheet-heading">
        <Bell size={20} aria-hidden="true" />
        <h2 id={headingId} className="cl-title-large">
          {l10n.t("reminder")}
        </h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={props.onClose} testId="reminder-sheet-close" />
      </header>
      {title === undefined ? null : (
        <p className="cl-title-medium reminder-sheet-note" data-testid="reminder-sheet-note">
          {title}
        </p>
      )}
      <div className="reminder-sheet-tiles">
        <PickerTile
          icon={Calendar}
          label={l10n.t("date")}
          text={reminderDateTile(selected)}
          type="date"
          value={dateInputValue(selected)}
          min={limits.min}
          max={limits.max}
          testId="reminder-date-tile"
          onChange={(value) => setSelected((time) => withChosenDate(time, value, nowMs))}
        />
        <PickerTile
          icon={Clock}
          label={l10n.t("time")}
          text={reminderTimeTile(selected)}
          type="time"
          value={timeInputValue(selected)}
          testId="reminder-time-tile"
          onChange={(value) => setSelected((time) => withChosenTime(time, value))}
        />
      </div>
      {/* A web page cannot wake itself: say so where the time is chosen. */}
      <p className="cl-body-medium reminder-sheet-hint" data-testid="reminder-web-hint">
        {l10n.t("reminderWhileOpen")}
      </p>
      <div className="reminder-sheet-actions">
        <button
          type="button"
          className="cl-button cl-button-filled reminder-sheet-set"
          disabled={saving}
          onClick={() => props.onSet(selected)}
          data-testid="reminder-set"
        >
          {saving ? (
            <span className="cl-spinner" role="progressbar" aria-label={l10n.t("setReminder")} />
          ) : (
            <BellRing size={18} aria-hidden="true" />
          )}
          {l10n.t("setReminder")}
        </button>
        {hasReminder ? (
          <button
            type="button"
            className="cl-button cl-button-text"
            disabled={saving}
            onClick={props.onRemove}
            data-testid="reminder-remove"
          >
            {l10n.t("removeReminder")}
          </button>
        ) : null}
      </div>
    </section>
  );
}

interface PickerTileProps {
  readonly icon: typeof Calendar;
  readonly label: string;
  /**
   * What the eye sees. It is hidden from screen readers, which get the label and the input's own
   * value instead.
   */
  readonly text: string;
  readonly type: "date" | "time";
  /**
   * Must be in the form the input type demands, such as `2030-04-09` for a date or `14:05` for a
   * time; the browser shows an empty field for anything else.
   */
  readonly value: string;
  readonly min?: string;
  readonly max?: string;
  readonly testId: string;
  /**
   * Gets the input's raw string, and never an empty one.
   */
  readonly onChange: (value: string) => void;
}

/** The tile shows the fixed form; the browser's own input over it opens the picker and takes keys. */
function PickerTile({ icon: Icon, label, text, type, value, min, max, testId, onChange }: PickerTileProps) {
  // Ties the visually hidden label to the input. The visible label sits in an `aria-hidden` block,
  // so without this link the field would have no accessible name.
  const id = useId();
  return (
    <div className="reminder-tile" data-testid={testId}>
      <Icon size={20} aria-hidden="true" />
      <span className="reminder-tile-texts" aria-hidden="true">
        <span className="cl-body-medium reminder-tile-label">{label}</span>
        <span className="cl-title-medium" data-testid={`${testId}-text`}>
          {text}
        </span>
      </span>
      <label className="cl-visually-hidden" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="reminder-tile-input"
        type={type}
        value={value}
        min={min}
        max={max}
        required
        onClick={(event) => {
          // Opens the picker wherever the field is clicked, not just on its small icon.
          // `showPicker` throws when the browser refuses, and calling it throws where it does not
          // exist; either way the field still takes keys.
          try {
            event.currentTarget.showPicker();
          } catch {
            // Some browsers open their picker only from a direct gesture on the field itself.
          }
        }}
        onChange={(event) => {
          // A date or time input reports an empty string when it is cleared or only partly filled
          // in. Skipping that keeps the last complete selection, so `withChosenDate` and
          // `withChosenTime` are not asked to parse nothing.
          if (event.currentTarget.value !== "") onChange(event.currentTarget.value);
        }}
        data-testid={`${testId}-input`}
      />
    </div>
  );
}
