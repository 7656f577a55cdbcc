/*
 * Checks the text table, the lookup in it and the reduction of a platform locale to a language
 * code. The table tests treat the English column as the reference: the German one must match it in
 * keys, key order and placeholders. The lookup tests then follow a key through the fallbacks, from
 * the chosen column to the English text and last to the key itself, before placeholders are
 * filled.
 */
import { describe, expect, it } from "vitest";
import { AppL10n, appL10nTable, canonicalLanguageCode } from "./app_l10n.ts";

/**
 * Sorted, so that a translation may name its placeholders in another word order. Repeats are kept,
 * so a placeholder used twice in one language and once in the other counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? "").sort();

describe("text table", () => {
  const en = appL10nTable.en!;
  const de = appL10nTable.de!;

  it("holds the same keys in English and German, in the same order", () => {
    // Two empty columns would pass the comparison of keys below, so the table must first prove to
    // hold something.
    expect(Object.keys(en).length).toBeGreaterThan(0);
    expect(Object.keys(de)).toEqual(Object.keys(en));
  });

  it("has no empty or untrimmed text", () => {
    for (const column of [en, de]) {
      for (const [key, text] of Object.entries(column)) {
        expect(text.trim(), key).not.toBe("");
        expect(text, key).toBe(text.trim());
      }
    }
  });

  it("uses the same placeholders in both languages, and only on the keys that take them", () => {
    const withPlaceholders: Record<string, string[]> = {};
    for (const [key, text] of Object.entries(en)) {
      // A placeholder that is misspelt in one language would stay on screen as raw braces, since
      // t() replaces exact names only.
      expect(placeholders(de[key as keyof typeof de]), key).toEqual(placeholders(text));
      if (placeholders(text).length > 0) withPlaceholders[key] = placeholders(text);
    }
    // A text that gains or loses a placeholder fails here until this list is changed with it, a
    // reminder to adapt the callers that pass the values. The names stand in sorted order, as in
    // quota before used.
    expect(withPlaceholders).toEqual({
      selectedNotes: ["count"],
      emptyTrashConfirmation: ["count"],
      trashEmptied: ["count"],
      emailConfirmDescription: ["email"],
      openLinkConfirm: ["url"],
      storageUsed: ["quota", "used"],
      storageNotesPart: ["size"],
      storageRecordsPart: ["size"],
      storageSharingPart: ["size"],
      reminderNotificationTitle: ["title"],
      contactKeyChanged: ["contact"],
      newKeyFingerprint: ["fingerprint"],
      keyFingerprint: ["fingerprint"],
      invitedBy: ["email"],
      inviterKeyFingerprint: ["fingerprint"],
      ownKeyFingerprint: ["fingerprint"],
      passwordStrength: ["level"],
      dragPickedUp: ["count", "position", "title"],
      dragMovedTo: ["count", "position", "title"],
      dragDroppedAt: ["count", "position", "title"],
      dragCancelled: ["title"],
      conflictingCopy: ["date"],
      exportingNotes: ["done", "total"],
      importingNotes: ["done", "total"],
      notesExported: ["count"],
      notesExportSkipped: ["count", "titles"],
      notesImported: ["count"],
      readingImportFiles: ["done", "total"],
      registrationCodeSent: ["email"],
      resendRegistrationCodeIn: ["seconds"],
      registrationCodeResent: ["email"],
      historySavedBy: ["name"],
      historyUsage: ["history", "note", "quota", "used"],
      importReportImported: ["count"],
      importReportSkipped: ["count"],
      importSkippedDamaged: ["file"],
      importSkippedNotText: ["file"],
      importSkippedNotANote: ["file"],
      importSkippedTooLarge: ["file"],
      importAttachmentsNotCarried: ["count", "files", "title"],
      importImagesNotCarried: ["count", "title"],
      checkedTasks: ["count"],
      taskPickedUp: ["task"],
      taskOverTarget: ["target", "task"],
      taskMovedBefore: ["target", "task"],
      taskNotMoved: ["task"],
      notesCount: ["count"],
      noSearchResults: ["query"],
      notesMovedToTrash: ["count"],
      notesArchived: ["count"],
      notesDeletedPermanently: ["count"],
      removeNamedLabel: ["label"],
      editLabel: ["label"],
    });
  });
});

describe("AppL10n.t", () => {
  // "fr" has no column and reads the English one. "toString" and "constructor" exist on every
  // plain object, so they come back as plain keys only because the lookup accepts own properties
  // alone.
  it.each([
    ["en", "personalVault", "Personal vault"],
    ["de", "personalVault", "Persönlicher Tresor"],
    ["de", "welcomeBack", "Willkommen zurück"],
    ["fr", "personalVault", "Personal vault"],
    ["", "welcomeBack", "Welcome back"],
    ["de", "noSuchKey", "noSuchKey"],
    ["en", "toString", "toString"],
    ["de", "constructor", "constructor"],
  ])("%j looks up %s as %j", (language, key, text) => {
    expect(new AppL10n(language).t(key)).toBe(text);
  });

  // A name that is not passed leaves its braces standing, while one passed as undefined or null is
  // replaced by nothing, which keeps the leading space of " selected".
  it.each([
    [{ count: 3 }, "3 selected"],
    [{}, "{count} selected"],
    [{ count: undefined }, " selected"],
    [{ count: null }, " selected"],
    [{ count: "many" }, "many selected"],
    [{ other: 1 }, "{count} selected"],
  ])("fills selectedNotes with %j", (params, text) => {
    expect(new AppL10n("en").t("selectedNotes", params)).toBe(text);
  });

  it("replaces every occurrence of a placeholder", () => {
    const l10n = new AppL10n("de");
    expect(l10n.t("reminderNotificationTitle", { title: "Einkauf" })).toBe("Erinnerung: Einkauf");
    // An unknown key comes back as its own text and is still filled, which lets a test use any
    // template without adding it to the table.
    expect(l10n.t("{x} und {x}", { x: "a" })).toBe("a und a");
  });
});

describe("canonicalLanguageCode", () => {
  // "DE_ch" becomes "DE-ch", is canonicalized to "de-CH" and cut to "de". "en-US.UTF-8", "C" and
  // the empty text are not valid tags, so Intl throws and the leading part of the raw text is
  // taken instead.
  it.each([
    ["de", "de"],
    ["de-AT", "de"],
    ["DE_ch", "de"],
    ["en-US", "en"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["en-US.UTF-8", "en"],
    ["C", "c"],
    ["", ""],
  ])("%j gives %j", (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });
});
