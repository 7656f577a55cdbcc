// Importing notes written by other apps: a Google Keep Takeout archive and a folder of Markdown
// files, each compared field by field after a reload, and broken archives refused unchanged.

import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { noteMarkdown } from "../../app/src/features/settings/notes_export/note_markdown.ts";
import { keepNoteColor } from "../../app/src/features/settings/notes_import/keep_colors.ts";
import { ChecklistItem, PlainNote } from "../../app/src/shared/models/note.ts";
import { Timestamp } from "../../app/src/shared/models/timestamp.ts";
import { keepFixtureNotes, keepTakeoutFiles, tgzArchive, zipArchive } from "../../app/test/keep_takeout.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { offlineVault, signedInAccount } from "../support/accounts.ts";

/**
 * Notes go in through the import controls and come out through the app's own export, so the checks
 * read what the vault holds and not what the screen shows. StoredNote is the shape of one exported
 * note; vaultNotes downloads and unpacks the export, and fields reduces a note to the values that
 * are compared. Both tests import, reload, open the transfer section again and then compare. The
 * archive test goes on to feed in unusable files and compares the vault once more.
 */
interface StoredNote {
  title: string;
  body: string;
  checklist: { text: string; done: boolean; indent: number }[];
  labels: string[];
  pinned: boolean;
  color: number;
  state: string;
  richTextDelta?: unknown[];
}

/** Every note the vault holds, read from its own export (notes.json keeps every field). */
async function vaultNotes(page: Page, settings: SettingsPage): Promise<StoredNote[]> {
  // The wait for the download begins before the click, because an event fired earlier than its
  // listener would be lost.
  const [download] = await Promise.all([page.waitForEvent("download"), settings.exportNotes.click()]);
  const bytes = await readFile((await download.path()) as string);
  const json = strFromU8(unzipSync(new Uint8Array(bytes))["notes.json"] as Uint8Array);
  return (JSON.parse(json) as { notes: StoredNote[] }).notes;
}

/**
 * Leaves richTextDelta out and turns a checklist item into a tuple such as ["Apples", true, 1],
 * the form the expected lists are written in.
 */
const fields = (note: StoredNote) => ({
  title: note.title,
  body: note.body,
  checklist: note.checklist.map((item) => [item.text, item.done, item.indent]),
  labels: note.labels,
  pinned: note.pinned,
  color: note.color,
  state: note.state,
});

async function openTransfer(page: Page): Promise<SettingsPage> {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.show("Export and import");
  return settings;
}

test("a Keep Takeout archive is imported whole, and broken archives change nothing", async ({ page }) => {
  await signedInAccount(page, "keep-import");
  let settings = await openTransfer(page);
  const keepFile = page.getByTestId("import-keep-file");
  const fixture = keepFixtureNotes();
  await keepFile.setInputFiles({
    name: "takeout-001.zip",
    mimeType: "application/zip",
    buffer: Buffer.from(zipArchive(keepTakeoutFiles(fixture))),
  });
  const report = page.getByTestId("import-report");
  await expect(report.getByTestId("import-report-imported")).toHaveText("Imported: 30");
  await expect(report.getByTestId("import-report-skipped")).toHaveText("Skipped: 0");
  // Attachments that stay behind do not make a note count as skipped: both notes are listed here
  // while the skipped count is 0.
  await expect(report.getByTestId("import-report-not-carried").getByRole("listitem")).toHaveText([
    "Keep note 04: attachments or drawings: 2 (1a2b3c.png, memo.3gp)",
    "Keep note 05: attachments or drawings: 1 (drawing-1.png)",
  ]);

  // The reload drops what the page held in memory, so the comparison below sees notes that were
  // really stored. It also leaves Settings, which is why the section is opened again.
  await page.reload();
  settings = await openTransfer(page);
  const stored = await vaultNotes(page, settings);
  // Fields a Keep note lacks become an empty text, an empty list or false. Checklist items are
  // expected at indent 0, and the trash wins over the archive: a note with both flags set is
  // expected as "trashed".
  const expected = fixture.map(({ note }) => ({
    title: note.title ?? "",
    body: note.textContent ?? "",
    checklist: (note.listContent ?? []).map((item) => [item.text, item.isChecked, 0]),
    labels: (note.labels ?? []).map((label) => label.name.trim()),
    pinned: note.isPinned ?? false,
    color: keepNoteColor(note.color),
    state: note.isTrashed ? "trashed" : note.isArchived ? "archived" : "active",
  }));
  // The order of the export is not part of the check, so both sides are sorted by title and then
  // body; the body separates notes that share a title.
  const byTitleAndBody = (a: { title: string; body: string }, b: { title: string; body: string }) =>
    `${a.title}\n${a.body}`.localeCompare(`${b.title}\n${b.body}`);
  // sort works in place, so expected stays sorted from here on and the last comparison of this
  // test can use it as it is.
  expect(stored.map(fields).sort(byTitleAndBody)).toEqual(expected.sort(byTitleAndBody));

  const takeout = keepTakeoutFiles(fixture.slice(0, 3));
  const zip = zipArchive(takeout);
  const tgz = tgzArchive(takeout);
  // Each row holds a file name, its bytes and the message it must produce. The halved ZIP has lost
  // the directory that stands at the end of such an archive, and the shortened TGZ has lost its
  // gzip trailer. In the last row the Keep folder is present, but "{" is not valid JSON and "[]"
  // is valid JSON without being a note.
  const broken: [string, Uint8Array, string][] = [
    ["notes.pdf", strToU8("%PDF-1.7 not an archive"), "This file is not a ZIP or TGZ archive. Nothing was imported."],
    [
      "drive.zip",
      zipSync({ "Takeout/Drive/a.json": strToU8("{}") }),
      "This archive has no Keep folder. Choose the Google Takeout archive of Keep (.zip or .tgz). Nothing was imported.",
    ],
    [
      "cut.zip",
      zip.subarray(0, Math.floor(zip.length / 2)),
      "This archive is damaged and cannot be read. Nothing was imported.",
    ],
    ["cut.tgz", tgz.subarray(0, tgz.length - 40), "This archive is damaged and cannot be read. Nothing was imported."],
    [
      "broken.zip",
      zipSync({ "Keep/a.json": strToU8("{"), "Keep/b.json": strToU8("[]") }),
      "No note in this archive could be read. Nothing was imported.",
    ],
  ];
  for (const [name, bytes, message] of broken) {
    // The files are all sent with the same generic type, so the type gives no hint of the format.
    await keepFile.setInputFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
    await expect(settings.transferMessage).toHaveText(message);
  }
  // Checked once after all the refusals: a note added or changed by any of them would make the
  // lists differ.
  expect((await vaultNotes(page, settings)).map(fields).sort(byTitleAndBody)).toEqual(expected);
});

test("a folder of Markdown files comes back with its checklist, labels, colour and pin", async ({ page }) => {
  const at = Timestamp.parse("2026-12-20T10:00:00Z");
  // These two notes go through the app's own Markdown writer, so together with the import they
  // make a round trip. Between them they cover an indented and a done checklist item, labels,
  // colour, pin, bold text and the archived state.
  const exported = [
    new PlainNote({
      localId: "a",
      updatedAt: at,
      title: "Groceries",
      checklist: [new ChecklistItem("1", "Oat milk", false, 0), new ChecklistItem("2", "Apples", true, 1)],
      labels: ["home", "weekly"],
      color: 0xffffe5db,
      pinned: true,
    }),
    new PlainNote({
      localId: "b",
      updatedAt: at,
      title: "Trip <plan>",
      body: "Train at nine",
      richTextDelta: [{ insert: "Train at " }, { insert: "nine", attributes: { bold: true } }, { insert: "\n" }],
      state: "archived",
    }),
  ];
  const folder = await mkdtemp(join(tmpdir(), "cobaltleaf-md-"));
  await mkdir(join(folder, "notes", "sub"), { recursive: true });
  await writeFile(join(folder, "notes", "Groceries.md"), noteMarkdown(exported[0] as PlainNote));
  // The file name has no angle brackets but the expected title does, so the title must be read
  // from the contents and not from the name.
  await writeFile(join(folder, "notes", "Trip plan.md"), noteMarkdown(exported[1] as PlainNote));
  // Markdown not written by the app, one folder deeper. It names no title, so "From elsewhere" is
  // expected from the file name; the emphasis marks go and the ticked line becomes a done
  // checklist item.
  await writeFile(join(folder, "notes", "sub", "From elsewhere.md"), "Some *text*\n\n- [x] done thing\n");
  // The fourth file is no Markdown and must be passed over, which is why the report says 3.
  await writeFile(join(folder, "notes", "picture.png"), "not a note");

  await offlineVault(page);
  let settings = await openTransfer(page);
  // Playwright is handed the directory itself, as a user would choose it in a folder picker, and
  // the files in its subfolder come along.
  await page.getByTestId("import-markdown-folder-file").setInputFiles(join(folder, "notes"));
  await expect(page.getByTestId("import-report-imported")).toHaveText("Imported: 3");

  await page.reload();
  settings = await openTransfer(page);
  // Sorting by title gives a fixed order: From elsewhere, Groceries, Trip <plan>.
  const stored = (await vaultNotes(page, settings)).map(fields).sort((a, b) => a.title.localeCompare(b.title));
  expect(stored).toEqual([
    {
      title: "From elsewhere",
      body: "Some text",
      checklist: [["done thing", true, 0]],
      labels: [],
      pinned: false,
      color: 0xffffffff,
      state: "active",
    },
    {
      title: "Groceries",
      body: "",
      checklist: [
        ["Oat milk", false, 0],
        ["Apples", true, 1],
      ],
      labels: ["home", "weekly"],
      pinned: true,
      color: 0xffffe5db,
      state: "active",
    },
    {
      title: "Trip <plan>",
      body: "Train at nine",
      checklist: [],
      labels: [],
      pinned: false,
      color: 0xffffffff,
      state: "archived",
    },
  ]);
});
