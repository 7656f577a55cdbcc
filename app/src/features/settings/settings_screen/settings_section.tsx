// The building blocks of every settings page: a titled section, a group of choices of which one
// is marked, and the page's buttons with their busy state.

import type { LucideIcon } from "lucide-react";
import { Check } from "lucide-react";
import { type ReactNode, useId } from "react";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";

export function SettingsSection({
  icon: Icon,
  title,
  children,
  testId,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  // The heading's id names the section for screen readers. It is generated per instance, so
  // several sections on one page do not point at the same heading.
  const titleId = useId();
  return (
    <section className="settings-section" aria-labelledby={titleId} data-testid={testId}>
      <h2 className="settings-section-title cl-title-medium" id={titleId}>
        <span className="settings-section-icon" aria-hidden="true">
          <Icon size={18} />
        </span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Value is the union of allowed strings, so the group's options, its current value and its
 * onChange argument are checked against the same set.
 */
export interface PreferenceOption<Value extends string> {
  readonly value: Value;
  readonly label: string;
  readonly icon: LucideIcon;
}

/** One choice among a few: real radio buttons, so arrow keys move between them. */
export function PreferenceOptionGroup<Value extends string>({
  label,
  options,
  value,
  onChange,
  testId,
}: {
  readonly label: string;
  readonly options: readonly PreferenceOption<Value>[];
  readonly value: Value;
  readonly onChange: (value: Value) => void;
  readonly testId: string;
}) {
  // Radio buttons with the same name exclude each other and share arrow-key movement. A generated
  // name keeps two groups on one page apart; with a fixed one, a choice in one group would clear
  // the other.
  const name = useId();
  return (
    <GlassSurface className="settings-option-group" role="radiogroup" aria-label={label} data-testid={testId}>
      {options.map((option) => (
        <PreferenceOptionTile
          key={option.value}
          name={name}
          option={option}
          selected={option.value === value}
          onSelect={() => onChange(option.value)}
          testId={`${testId}-${option.value}`}
        />
      ))}
    </GlassSurface>
  );
}

/**
 * The label wraps the visually hidden input, so a click anywhere on the tile reaches the radio
 * button. The mark follows `selected` alone: until the owner passes a new value, the old choice
 * stays checked. Choosing the tile that is already checked fires no change event.
 */
function PreferenceOptionTile<Value extends string>({
  name,
  option,
  selected,
  onSelect,
  testId,
}: {
  readonly name: string;
  readonly option: PreferenceOption<Value>;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly testId: string;
}) {
  const Icon = option.icon;
  return (
    <label className="settings-option-tile" data-selected={selected ? "true" : undefined} data-testid={testId}>
      <input
        type="radio"
        className="cl-visually-hidden"
        name={name}
        value={option.value}
        checked={selected}
        onChange={onSelect}
      />
      <Icon size={20} aria-hidden="true" className="settings-option-icon" />
      <span className="settings-option-label">{option.label}</span>
      <Check size={18} aria-hidden="true" className="settings-option-check" />
    </label>
  );
}

/** A button that shows a progress indicator while busy; without an action it is disabled. */
export function SettingsActionButton({
  label,
  icon: Icon,
  busy = false,
  onClick,
  variant = "filled",
  testId,
  type = "button",
}: {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly busy?: boolean;
  /**
   * A submit button needs a handler too, even an empty one when the form's onSubmit does the work,
   * because undefined disables it.
   */
  readonly onClick?: (() => void) | undefined;
  readonly variant?: "filled" | "outlined";
  readonly testId?: string;
  readonly type?: "button" | "submit";
}) {
  // While busy the button is disabled, so a second click cannot start the action again. The
  // spinner takes the icon's place and the label stays, which keeps the button's name for screen
  // readers.
  return (
    <button
      type={type}
      className={`cl-button cl-button-${variant} settings-action-button`}
      disabled={busy || onClick === undefined}
      aria-busy={busy || undefined}
      onClick={onClick}
      data-testid={testId}
    >
      {busy ? (
        <span className="cl-spinner settings-button-spinner" aria-hidden="true" />
      ) : (
        <Icon size={18} aria-hidden="true" />
      )}
      {label}
    </button>
  );
}

/** A line of outcome under a form: an error is announced at once, a success politely. */
export function SettingsMessage({
  error,
  message,
  testId,
}: {
  readonly error?: string | undefined;
  readonly message?: string | undefined;
  readonly testId?: string;
}) {
  // The error is tested first, so it wins when both texts are given. Only undefined counts as
  // absent: an empty string still renders its paragraph.
  if (error !== undefined) {
    return (
      <p className="settings-message settings-message-error" role="alert" data-testid={testId}>
        {error}
      </p>
    );
  }
  if (message !== undefined) {
    return (
      <p className="settings-message" role="status" data-testid={testId}>
        {message}
      </p>
    );
  }
  return null;
}
