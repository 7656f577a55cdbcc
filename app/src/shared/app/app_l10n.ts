// Every text on screen, looked up by key in the table of app_l10n_texts.ts. Unknown languages
// fall back to English and unknown keys to the key itself, so a missing text never breaks a screen.

import { type AppL10nKey, appL10nDe, appL10nEn } from "./app_l10n_texts.ts";

export type { AppL10nKey } from "./app_l10n_texts.ts";

/** Language code to its column; every column holds the same keys. */
export const appL10nTable: Readonly<Record<string, Readonly<Record<AppL10nKey, string>>>> = {
  en: appL10nEn,
  de: appL10nDe,
};

export const supportedLanguageCodes = ["en", "de"] as const;

/** Placeholder values; absent values become the empty text, others their usual text form. */
export type AppL10nParams = Readonly<Record<string, unknown>>;

export class AppL10n {
  constructor(readonly languageCode: string) {}

  // `string & {}` keeps editor completion for the known keys while still accepting any text.
  t(key: AppL10nKey | (string & {}), params: AppL10nParams = {}): string {
    const column = appL10nTable[this.languageCode] ?? appL10nEn;
    let text = lookup(column, key) ?? lookup(appL10nEn, key) ?? key;
    for (const [name, value] of Object.entries(params)) {
      text = text.replaceAll(`{${name}}`, placeholderText(value));
    }
    return text;
  }
}

function lookup(column: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(column, key) ? column[key] : undefined;
}

function placeholderText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * The lower-case language code of a platform locale ("de-AT", "de_CH", "iw-IL"), with withdrawn
 * codes replaced by their successors as `Intl` canonicalizes them ("iw" gives "he").
 */
export function canonicalLanguageCode(locale: string): string {
  const tag = locale.trim().replaceAll("_", "-");
  let canonical = tag;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    // Not a well-formed BCP 47 tag (e.g. "C" or "en-US.UTF-8"): take its leading letters as they are.
  }
  return (canonical.split(/[-.@]/)[0] ?? "").toLowerCase();
}
