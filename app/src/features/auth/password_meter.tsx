// The strength meter under a new password: how hard it is to guess, in four steps, and in words.
// The estimate loads with the form that shows the meter, not with the first page.

import { useEffect, useState } from "react";
import type { AppL10n, AppL10nKey } from "../../shared/app/app_l10n.ts";
import { loadPasswordStrengthCheck, MIN_PASSWORD_SCORE, type PasswordStrengthCheck } from "./password_strength.ts";
import "./password_meter.css";

const LEVELS: readonly AppL10nKey[] = [
  "strengthVeryWeak",
  "strengthWeak",
  "strengthFair",
  "strengthGood",
  "strengthStrong",
];

/** The estimate, once loaded; starts loading while `wanted` (a form that sets a password is on view). */
export function usePasswordStrengthCheck(
  wanted: boolean,
  load: () => Promise<PasswordStrengthCheck> = loadPasswordStrengthCheck,
): PasswordStrengthCheck | undefined {
  const [check, setCheck] = useState<PasswordStrengthCheck | undefined>(undefined);
  useEffect(() => {
    if (!wanted || check !== undefined) return;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setCheck(() => loaded);
      },
      () => {
        // Without the meter the submit still checks, and reports a failure to load there.
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, check, load]);
  return check;
}

export function PasswordMeter({
  l10n,
  check,
  password,
  userInputs,
  testId,
}: {
  readonly l10n: AppL10n;
  readonly check: PasswordStrengthCheck | undefined;
  readonly password: string;
  readonly userInputs: readonly string[];
  readonly testId: string;
}) {
  if (check === undefined || password === "") return null;
  const { score } = check(password, userInputs);
  const text = l10n.t("passwordStrength", { level: l10n.t(LEVELS[score] ?? "strengthVeryWeak") });
  return (
    <div className="password-meter" data-testid={testId} data-score={score}>
      <meter className="cl-visually-hidden" min={0} max={4} value={score} aria-label={text} />
      <div className="password-meter-bar" aria-hidden="true">
        {[1, 2, 3, 4].map((step) => (
          <span
            key={step}
            className={
              step <= Math.max(1, score)
                ? score >= MIN_PASSWORD_SCORE
                  ? "password-meter-step password-meter-step-ok"
                  : "password-meter-step password-meter-step-weak"
                : "password-meter-step"
            }
          />
        ))}
      </div>
      <span className="cl-body-small password-meter-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}
