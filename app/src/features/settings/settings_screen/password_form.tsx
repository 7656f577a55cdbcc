// Changing the account password: three checks and the strength estimate on the device, then one
// request.

import { useAtomValue } from "jotai";
import { Eye, EyeOff, Lock } from "lucide-react";
import { useState } from "react";
import { authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { AuthTextField, focusNextField } from "../../auth/auth_screen/auth_text_field.tsx";
import { PasswordMeter, usePasswordStrengthCheck } from "../../auth/password_meter.tsx";
import { loadPasswordStrengthCheck } from "../../auth/password_strength.ts";
import {
  cleanPasswordError,
  type PasswordFieldErrors,
  type PasswordFields,
  passwordFormErrors,
  type ShownError,
} from "./settings_model.ts";
import { SettingsActionButton, SettingsMessage } from "./settings_section.tsx";
import { useMounted } from "./sync_server_panel.tsx";

/**
 * Used both as the starting state and to blank the form after a successful change.
 */
const empty: PasswordFields = { current: "", next: "", confirmation: "" };

/**
 * A submit passes the field checks, then the strength check, then the request, and stops at the
 * first that fails. Problems tied to a field are shown under it, while a failed request or
 * strength check module gets the message at the bottom. `onChanged` runs only after a success, and
 * only if the form is still on screen.
 */
export function PasswordForm({ email, onChanged }: { readonly email: string; readonly onChanged?: () => void }) {
  const l10n = useAtomValue(l10nProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const [fields, setFields] = useState<PasswordFields>(empty);
  const [errors, setErrors] = useState<PasswordFieldErrors>({});
  const [obscured, setObscured] = useState(true);
  const [changing, setChanging] = useState(false);
  // Holds either a translation key or a finished text; the render below tells them apart by the
  // presence of `key`.
  const [error, setError] = useState<ShownError | undefined>(undefined);
  const [message, setMessage] = useState(false);
  const mounted = useMounted();
  // May still be undefined while the estimator loads, so `submit` has to cope with that.
  const strength = usePasswordStrengthCheck(true);

  // Returns the change handler for one field. The updater form merges into the latest state, so
  // edits to other fields are kept.
  const edit = (name: keyof PasswordFields) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    // Typing removes only this field's error; the others stay until they are edited or the form is
    // submitted again.
    setErrors((current) => ({ ...current, [name]: undefined }));
  };

  const submit = async () => {
    if (changing) return;
    // These checks need no loading and run first. The result replaces all earlier errors, so an
    // empty object also clears them.
    const found = passwordFormErrors(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set before the strength check, because loading it may take a while and the fields should be
    // locked by then.
    setChanging(true);
    setError(undefined);
    setMessage(false);
    try {
      // A new password too easy to guess is refused before anything is derived from it.
      const { reason } = (strength ?? (await loadPasswordStrengthCheck()))(fields.next, [email]);
      // The early return still passes through `finally`, which unlocks the form, and the entries
      // stay in place for correction.
      if (reason !== undefined) {
        if (mounted.current) setErrors({ next: reason });
        return;
      }
      // The current password is not checked before this call; if the call rejects, the catch shows
      // the reason and the fields keep their contents.
      await auth.changePassword(fields.current, fields.next);
      if (!mounted.current) return;
      setFields(empty);
      setMessage(true);
      onChanged?.();
    } catch (failure) {
      if (mounted.current) setError(cleanPasswordError(failure));
    } finally {
      if (mounted.current) setChanging(false);
    }
  };

  // One switch governs all three fields, though the button sits only in the confirmation field.
  const type = obscured ? "password" : "text";
  const fieldError = (name: keyof PasswordFields) => {
    // Errors are stored as keys and translated while rendering, so a visible error follows a
    // change of language.
    const key = errors[name];
    return key === undefined ? undefined : l10n.t(key);
  };
  return (
    <form
      className="settings-form"
      noValidate
      aria-labelledby="settings-change-password"
      onSubmit={(event) => {
        // Stops the browser from sending the form itself and reloading the page. The button's own
        // click handler does nothing; being of type submit, it arrives here.
        event.preventDefault();
        void submit();
      }}
    >
      <h3 className="cl-title-medium settings-subheading" id="settings-change-password">
        {l10n.t("changePassword")}
      </h3>
      {/* Lets password managers file the new password under the right account. */}
      <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
      <AuthTextField
        label={l10n.t("currentPassword")}
        name="currentPassword"
        type={type}
        autoComplete="current-password"
        enterKeyHint="next"
        value={fields.current}
        onChange={edit("current")}
        onEnter={focusNextField}
        error={fieldError("current")}
        disabled={changing}
        testId="current-password"
      />
      <AuthTextField
        label={l10n.t("newPassword")}
        name="newPassword"
        type={type}
        autoComplete="new-password"
        enterKeyHint="next"
        value={fields.next}
        onChange={edit("next")}
        onEnter={focusNextField}
        error={fieldError("next")}
        disabled={changing}
        testId="new-password"
      />
      <PasswordMeter
        l10n={l10n}
        check={strength}
        password={fields.next}
        userInputs={[email]}
        testId="new-password-strength"
      />
      <AuthTextField
        label={l10n.t("confirmPassword")}
        name="confirmPassword"
        type={type}
        autoComplete="new-password"
        enterKeyHint="done"
        value={fields.confirmation}
        onChange={edit("confirmation")}
        onEnter={() => void submit()}
        error={fieldError("confirmation")}
        disabled={changing}
        testId="confirm-password"
        trailing={
          <AppIconButton
            icon={obscured ? Eye : EyeOff}
            tooltip={l10n.t(obscured ? "showPassword" : "hidePassword")}
            onClick={() => setObscured((value) => !value)}
            testId="toggle-password-visibility"
          />
        }
      />
      <SettingsMessage
        error={error === undefined ? undefined : "key" in error ? l10n.t(error.key) : error.text}
        message={message ? l10n.t("passwordUpdated") : undefined}
        testId="password-message"
      />
      <div>
        <SettingsActionButton
          type="submit"
          label={l10n.t("updatePassword")}
          icon={Lock}
          busy={changing}
          onClick={() => undefined}
          testId="update-password"
        />
      </div>
    </form>
  );
}
