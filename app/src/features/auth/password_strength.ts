// How hard a new password is to guess, estimated on the device by zxcvbn-ts with its English and
// German dictionaries, before anything is derived from it. The estimator and its dictionaries are
// large, so they load only with the forms that set a password, never with the first page.

import type { AppL10nKey } from "../../shared/app/app_l10n.ts";

/** The lowest score (zxcvbn's 0 to 4) a new password may have. */
export const MIN_PASSWORD_SCORE = 3;

export type PasswordScore = 0 | 1 | 2 | 3 | 4;

export interface PasswordStrength {
  readonly score: PasswordScore;
  /** Why a password below the minimum is refused; undefined for one that passes. */
  readonly reason: AppL10nKey | undefined;
}

/** `userInputs`: what the form knows of the user (address, workspace name), which guesses try first. */
export type PasswordStrengthCheck = (password: string, userInputs: readonly string[]) => PasswordStrength;

// zxcvbn names what makes a password guessable; the screens say it in their own texts.
const REASONS: Record<string, AppL10nKey> = {
  topTen: "passwordCommon",
  topHundred: "passwordCommon",
  common: "passwordCommon",
  similarToCommon: "passwordCommon",
  pwned: "passwordCommon",
  wordByItself: "passwordWordsOrNames",
  namesByThemselves: "passwordWordsOrNames",
  commonNames: "passwordWordsOrNames",
  userInputs: "passwordWordsOrNames",
  straightRow: "passwordPattern",
  keyPattern: "passwordPattern",
  simpleRepeat: "passwordPattern",
  extendedRepeat: "passwordPattern",
  sequences: "passwordPattern",
  recentYears: "passwordDates",
  dates: "passwordDates",
};

/** Each text of a translation table replaced by its own key, so feedback comes back as keys. */
function keysOnly<T extends Record<string, Record<string, string>>>(table: T): T {
  return Object.fromEntries(
    Object.entries(table).map(([section, texts]) => [
      section,
      Object.fromEntries(Object.keys(texts).map((key) => [key, key])),
    ]),
  ) as T;
}

export async function loadPasswordStrengthCheck(): Promise<PasswordStrengthCheck> {
  const [{ zxcvbn, zxcvbnOptions }, common, en, de] = await Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
    import("@zxcvbn-ts/language-en"),
    import("@zxcvbn-ts/language-de"),
  ]);
  zxcvbnOptions.setOptions({
    dictionary: { ...common.dictionary, ...en.dictionary, ...de.dictionary },
    graphs: common.adjacencyGraphs,
    translations: keysOnly(en.translations),
  });
  return (password, userInputs) => {
    const result = zxcvbn(
      password,
      userInputs.filter((input) => input.trim() !== ""),
    );
    const score = result.score as PasswordScore;
    if (score >= MIN_PASSWORD_SCORE) return { score, reason: undefined };
    return { score, reason: REASONS[result.feedback.warning ?? ""] ?? "passwordTooWeak" };
  };
}
