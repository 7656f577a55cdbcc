// One field of the sign-in form: a real <label>, the input, an optional trailing button and the
// field's message. The keyboard's Enter runs the field's own action instead of submitting the form.

import {
  type HTMLInputAutoCompleteAttribute,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
} from "react";

export interface AuthTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly error?: string | undefined;
  readonly type?: "text" | "email" | "password" | "url";
  readonly inputMode?: "text" | "email" | "url" | "numeric";
  readonly autoComplete?: HTMLInputAutoCompleteAttribute;
  readonly enterKeyHint: "next" | "done";
  /** What Enter does; gets the input so "next" can move the focus on. */
  readonly onEnter: (input: HTMLInputElement) => void;
  readonly disabled?: boolean;
  readonly trailing?: ReactNode;
  readonly name: string;
  readonly testId?: string;
  readonly onFocusChange?: (focused: boolean) => void;
  /** What Escape does in the field, when it does anything. */
  readonly onEscape?: () => void;
  /** Takes the focus whenever this turns true (a step that shows this one field). */
  readonly focused?: boolean;
}

export function AuthTextField({
  label,
  value,
  onChange,
  error,
  type = "text",
  inputMode,
  autoComplete,
  enterKeyHint,
  onEnter,
  disabled,
  trailing,
  name,
  testId,
  onFocusChange,
  onEscape,
  focused,
}: AuthTextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focused) input.current?.focus();
  }, [focused]);
  const errorId = `${id}-error`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape" && onEscape && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onEnter(event.currentTarget);
  };
  return (
    <div className="cl-field">
      <label className="cl-field-label" htmlFor={id}>
        {label}
      </label>
      <div
        className="cl-field-box"
        data-invalid={error ? "true" : undefined}
        data-disabled={disabled ? "true" : undefined}
      >
        <input
          ref={input}
          id={id}
          name={name}
          className="cl-field-input"
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={type === "text" ? "sentences" : "none"}
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          value={value}
          disabled={disabled}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={onKeyDown}
          onFocus={onFocusChange && (() => onFocusChange(true))}
          onBlur={onFocusChange && (() => onFocusChange(false))}
          data-testid={testId}
        />
        {trailing ? <div className="cl-field-trailing">{trailing}</div> : null}
      </div>
      {error ? (
        <div id={errorId} className="cl-field-error">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** Moves the focus to the next enabled field of the form, or to its submit button after the last. */
export function focusNextField(input: HTMLInputElement): void {
  const form = input.form;
  if (!form) return;
  const candidates = Array.from(
    form.querySelectorAll<HTMLElement>("input:not([disabled]), button[type='submit']:not([disabled])"),
  );
  const next = candidates[candidates.indexOf(input) + 1];
  next?.focus();
}
