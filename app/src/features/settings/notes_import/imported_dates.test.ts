// Notes brought in from Keep, Markdown files or this app's own export keep the edit time they
// carry: shown and sorted by it on every device, after the upload and a pull elsewhere.

import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../../server/src/index.ts";
import { startServerForDevices, syncInTurn, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { readNotesArchive, writeNotesArchive } from "../notes_export/notes_archive.ts";
import { importNotes } from "../notes_export/notes_import.ts";
import { readKeepArchive } from "./keep_import.ts";
import { readMarkdownFiles } from "./markdown_import.ts";

const crypto = new CryptoService();
const options = { newId: () => crypto.uuid() };
/**
 * One server is shared by the whole suite; each test opens a new account on it, so notes of one
 * test don't turn up in another.
 */
let server: ServerHandle;

beforeAll(async () => {
  server = await startServerForDevices();
});
afterAll(async () => {
  await server?.close();
});

const march = Timestamp.parse("2024-03-05T08:30:00Z");
const june = Timestamp.parse("2024-06-01T12:00:00Z");
/**
 * One second before `march`, so a sort that compared only the day could not tell the two apart.
 */
const earlier = Timestamp.parse("2024-03-05T08:29:59Z");
const future = Timestamp.parse("2099-01-01T00:00:00Z");

/**
 * Without `micros` the value is undefined, which JSON.stringify leaves out, so the file has no
 * edit time and the reader falls back to 0.
 */
const keep = (notes: Record<string, { micros?: number }>) =>
  readKeepArchive(
    zipSync(
      Object.fromEntries(
        Object.entries(notes).map(([title, { micros }]) => [
          `Takeout/Keep/${title}.json`,
          strToU8(JSON.stringify({ title, textContent: "text", userEditedTimestampUsec: micros })),
        ]),
      ),
    ),
    options,
  );
/**
 * A front matter block is written only when `iso` is given; in double quotes, the value reads back
 * as a JSON string.
 */
const markdown = (notes: Record<string, { iso?: string }>) =>
  readMarkdownFiles(
    Object.entries(notes).map(([title, { iso }]) => ({
      name: `${title}.md`,
      bytes: strToU8(`${iso === undefined ? "" : `---\nupdated: "${iso}"\n---\n`}# ${title}\n\ntext\n`),
    })),
    options,
  );

describe("imported notes", () => {
  it.each([
    [
      "a Keep archive",
      () => keep({ old: { micros: march.micros }, older: { micros: earlier.micros }, newer: { micros: june.micros } }),
    ],
    [
      "Markdown files",
      () =>
        markdown({
          old: { iso: march.toIso() },
          older: { iso: earlier.toIso() },
          newer: { iso: june.toIso() },
        }),
    ],
  ])("from %s keep their edit times on both devices, newest first", async (_, read) => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
    const before = Date.now();
    await importNotes(a.controller, (await read()).notes);
    // Device b imports nothing itself, so what it lists below must have come through this sync.
    await syncInTurn(a, b);

    for (const device of [a, b]) {
      expect(device.notes.map((n) => [n.title, n.updatedAt.toIso()])).toEqual([
        ["newer", june.toIso()],
        ["old", march.toIso()],
        ["older", earlier.toIso()],
      ]);
    }
    // A later edit is an edit of now.
    await a.controller.saveDraft(a.byTitle("old")[0]!.copyWith({ body: "edited" }));
    // `Date.now()` counts milliseconds and `micros` microseconds, hence the factor 1000. The
    // imported time from 2024 lies far below this bound, so the check fails if an edit keeps it.
    expect(a.byTitle("old")[0]!.updatedAt.micros).toBeGreaterThanOrEqual(before * 1000);
  });

  // The readers give 0 where no time is found, but the Keep reader hands on the 2099 time
  // unchanged: about 4.07e15 microseconds is still a safe integer. Dating these notes now is
  // therefore left to the steps after reading.
  it.each([
    ["an unknown time", () => keep({ n: {} })],
    ["a time still to come", () => keep({ n: { micros: future.micros } })],
    ["Markdown without dates", () => markdown({ n: {} })],
  ])("with %s are dated now", async (_, read) => {
    const [a] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
    const before = Date.now();
    await importNotes(a.controller, (await read()).notes);
    const at = a.notes[0]!.updatedAt.micros;
    // Both bounds include equality, since the import may finish within the same millisecond in
    // which `before` was taken.
    expect(at).toBeGreaterThanOrEqual(before * 1000);
    expect(at).toBeLessThanOrEqual(Date.now() * 1000);
  });

  it("from this app's own export keep their edit times", async () => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
    await importNotes(a.controller, (await markdown({ kept: { iso: march.toIso() } })).notes);
    // `june` differs from the note's own `march`, so mixing up the two times would show in the
    // list. There is no sync here: b gets the note from these bytes alone.
    const bytes = await writeNotesArchive(a.notes, june);
    await importNotes(b.controller, readNotesArchive(bytes));
    expect(b.notes.map((n) => [n.title, n.updatedAt.toIso()])).toEqual([["kept", march.toIso()]]);
  });
});
