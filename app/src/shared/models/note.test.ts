/*
 * Tests the note model: its cache and payload JSON forms, the bounds and text cleaning applied on
 * reading, equality, and copying. One fully populated note feeds the round trips, and small
 * hand-written objects feed the defaults, the refusals and the cuts. Both readers share their
 * content decoding, so the tests of bounds run the same input through each of them. The last
 * groups use generated data: Delta equality is measured against `JSON.stringify`, and arbitrary
 * JSON must give either a note or one of two error kinds. The tests keep no mutable state between
 * them, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import {
  ChecklistItem,
  type JsonObject,
  MAX_CHECKLIST_INDENT,
  MAX_SEALED_PAYLOAD_CHARS,
  MAX_TITLE_CHARS,
  PlainNote,
  readPayloadText,
  withinNoteBounds,
} from "./note.ts";
import { Timestamp } from "./timestamp.ts";

/**
 * Sets every optional field, so a field that a writer or reader drops shows up in the round trips.
 * The sort order is the negated `updatedAt` in microseconds, the same number the constructor
 * derives when none is given.
 */
const full = new PlainNote({
  localId: "5f0c1c8e-9b0a-4c43-9a55-2f1d0c8d1e01",
  remoteId: "server-1",
  title: "Groceries",
  body: "milk\neggs",
  richTextDelta: [{ insert: "milk", attributes: { bold: true } }, { insert: "\n" }],
  checklist: [new ChecklistItem("c1", "milk", true, 0), new ChecklistItem("c2", "oat", false, 1)],
  labels: ["home", "weekly"],
  updatedAt: Timestamp.parse("2026-03-03T10:11:12.123456Z"),
  pinned: true,
  color: 0xffe8f5e9,
  sortOrder: -1_772_532_672_123_456,
  dirty: true,
  version: 7,
  state: "archived",
  conflicted: true,
  reminderAt: Timestamp.parse("2026-03-04T09:00:00.000Z"),
  shared: true,
  noteKey: "a2V5",
  shareRole: "editor",
  conflictCopyOf: Timestamp.parse("2026-03-03T09:00:00.000Z"),
});

describe("PlainNote cache form", () => {
  it("reads back from its own JSON equal in every field, microseconds included", () => {
    const json = full.toPlainJson();
    // Checked as text too: the microseconds .123456 must survive, where a JavaScript `Date` would
    // keep only .123.
    expect(json.updatedAt).toBe("2026-03-03T10:11:12.123456Z");
    // Going through JSON text rather than the object itself proves the form holds nothing that
    // only lives in memory, such as a `Timestamp` or a `ChecklistItem`.
    expect(PlainNote.fromPlainJson(JSON.parse(JSON.stringify(json))).equals(full)).toBe(true);
  });

  it("keeps a local updatedAt local and writes reminderAt in UTC", () => {
    // Neither text has a "Z", so both start as local times. The cache form treats them
    // differently: `updatedAt` is written as it is, while `reminderAt` goes through `toUtc()`
    // first.
    const local = full.copyWith({
      updatedAt: Timestamp.parse("2026-03-03T10:11:12.000500"),
      reminderAt: Timestamp.parse("2026-03-04T09:00:00"),
    });
    const json = local.toPlainJson();
    expect(json.updatedAt).toBe("2026-03-03T10:11:12.000500");
    expect(json.reminderAt).toMatch(/Z$/);
    // The expected note has its reminder converted, because that is the form in which it was
    // written.
    expect(PlainNote.fromPlainJson(json).equals(local.copyWith({ reminderAt: local.reminderAt?.toUtc() }))).toBe(true);
  });

  it("writes keys in order, optional ones only when present", () => {
    // An unset `remoteId` and `reminderAt` are still written, as null. The Delta, `noteKey`,
    // `shareRole` and `conflictCopyOf` are left out altogether when undefined.
    const bare = new PlainNote({ localId: "l", updatedAt: Timestamp.fromMicros(0) });
    expect(Object.keys(bare.toPlainJson())).toEqual([
      "localId",
      "remoteId",
      "title",
      "body",
      "checklist",
      "labels",
      "updatedAt",
      "pinned",
      "color",
      "sortOrder",
      "dirty",
      "version",
      "state",
      "conflicted",
      "reminderAt",
      "shared",
    ]);
    expect(Object.keys(full.toPlainJson())).toContain("richTextDelta");
    // These three are appended after `shared`, so they close the key list when present.
    expect(Object.keys(full.toPlainJson()).slice(-3)).toEqual(["noteKey", "shareRole", "conflictCopyOf"]);
  });

  it("fills defaults for null and missing values", () => {
    // Labels are trimmed before duplicates are dropped, so "  a " and "a" become one; the number
    // and the empty text are skipped. The Delta likewise loses its element 5 and keeps the object.
    const note = PlainNote.fromPlainJson({
      localId: "l",
      updatedAt: "1970-01-01T00:00:01.000Z",
      title: null,
      reminderAt: "",
      labels: ["  a ", "a", 3, "", "b"],
      richTextDelta: [5, { insert: "x" }],
    });
    // The timestamp is one second after the epoch, 1,000,000 microseconds, and a missing sort
    // order is its negation, so newer notes sort first. The color 4294967295 is 0xffffffff.
    expect(note).toMatchObject({
      title: "",
      body: "",
      pinned: false,
      color: 4294967295,
      sortOrder: -1_000_000,
      dirty: false,
      version: 1,
      state: "active",
      conflicted: false,
      shared: false,
      reminderAt: undefined,
      remoteId: undefined,
    });
    expect(note.labels).toEqual(["a", "b"]);
    expect(note.richTextDelta).toEqual([{ insert: "x" }]);
    expect(note.checklist).toEqual([]);
  });

  // Labels are the lenient field: a value that is not an array gives none, whereas a checklist of
  // the wrong type fails the read.
  it.each([
    ["labels as text", { labels: "a,b" }, []],
    ["labels as object", { labels: { a: 1 } }, []],
  ])("tolerates %s", (_, extra, labels) => {
    expect(PlainNote.fromPlainJson({ localId: "l", updatedAt: "2026-01-01T00:00:00Z", ...extra }).labels).toEqual(
      labels,
    );
  });

  // Absent and empty are different states: the writers leave out an undefined Delta but write an
  // empty one as an array.
  it("an object richTextDelta is absent; an array with no objects is an empty delta", () => {
    const base = { localId: "l", updatedAt: "2026-01-01T00:00:00Z" };
    expect(PlainNote.fromPlainJson({ ...base, richTextDelta: { ops: [] } }).richTextDelta).toBeUndefined();
    expect(PlainNote.fromPlainJson({ ...base, richTextDelta: [1, "x"] }).richTextDelta).toEqual([]);
  });

  // A wrong JSON type is a TypeError. A missing `updatedAt`, or a string that is not a date, is a
  // FormatError.
  it.each([
    ["title as a number", { title: 5 }, TypeError],
    ["checklist as an object", { checklist: {} }, TypeError],
    ["checklist element as text", { checklist: ["x"] }, TypeError],
    ["checklist item without id", { checklist: [{ text: "x" }] }, TypeError],
    ["pinned as text", { pinned: "true" }, TypeError],
    ["color as a fraction", { color: 1.5 }, TypeError],
    ["localId missing", { localId: undefined }, TypeError],
    ["updatedAt missing", { updatedAt: undefined }, FormatError],
    ["updatedAt not a date", { updatedAt: "soon" }, FormatError],
  ])("fails the read on %s", (_, change, kind) => {
    // The change is spread last, so an explicit undefined overrides the valid `localId` or
    // `updatedAt`.
    const json: JsonObject = { localId: "l", updatedAt: "2026-01-01T00:00:00Z", ...change };
    expect(() => PlainNote.fromPlainJson(json)).toThrow(kind);
  });
});

describe("PlainNote payload form", () => {
  it("holds only content, with updatedAt in UTC", () => {
    // A local time, so the "Z" checked below can only come from the conversion on writing.
    const bare = new PlainNote({ localId: "l", updatedAt: Timestamp.parse("2026-03-03T10:11:12.5") });
    const payload = bare.encryptedPayloadJson();
    expect(Object.keys(payload)).toEqual([
      "schema",
      "title",
      "body",
      "checklist",
      "labels",
      "color",
      "sortOrder",
      "pinned",
      "shared",
      "updatedAt",
    ]);
    expect(payload.schema).toBe(4);
    expect(payload.updatedAt).toMatch(/Z$/);
  });

  // The source note is archived, dirty, conflicted, and has a reminder, a key and a role. None of
  // these may come back: the payload leaves out the first four, and its reader ignores the key and
  // role that the payload does carry.
  it("reads back the content and takes identity and version from outside", () => {
    const server = Timestamp.parse("2026-05-05T00:00:00Z");
    const note = PlainNote.fromEncryptedPayload(full.encryptedPayloadJson(), "local-2", "remote-2", server, 9);
    expect(note).toMatchObject({
      localId: "local-2",
      remoteId: "remote-2",
      version: 9,
      title: full.title,
      pinned: true,
      color: full.color,
      sortOrder: full.sortOrder,
      dirty: false,
      conflicted: false,
      state: "active",
      reminderAt: undefined,
      noteKey: undefined,
      shareRole: undefined,
    });
    expect(note.updatedAt.isSameInstant(full.updatedAt)).toBe(true);
    expect(note.checklist.map((c) => c.toJson())).toEqual(full.checklist.map((c) => c.toJson()));
  });

  it("falls back to the server timestamp, and bases a missing sort order on it", () => {
    // Two seconds after the epoch, so the derived sort order is -2,000,000.
    const server = Timestamp.parse("1970-01-01T00:00:02Z");
    const note = PlainNote.fromEncryptedPayload({ updatedAt: "not a date" }, "l", undefined, server, 1);
    expect(note.updatedAt.equals(server)).toBe(true);
    expect(note.sortOrder).toBe(-2_000_000);
    expect(note.color).toBe(4294967295);
    // A readable payload date of five seconds sets `updatedAt`, but the sort order still comes
    // from the server's two seconds, not from -5,000,000.
    const dated = PlainNote.fromEncryptedPayload({ updatedAt: "1970-01-01T00:00:05Z" }, "l", undefined, server, 1);
    expect(dated.sortOrder).toBe(-2_000_000);
  });
});

describe("what the note format cannot hold", () => {
  // Wraps a text in `depth` arrays, built by a loop so that making the value needs no recursion.
  const nested = (depth: number): unknown => {
    let value: unknown = "x";
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const server = Timestamp.parse("2026-05-05T00:00:00Z");
  // Gives both readers one signature. The cache reader gets the `localId` and `updatedAt` it
  // insists on, so a failure can only come from the content under test.
  const readers = [
    [
      "the cache reader",
      (json: JsonObject) => PlainNote.fromPlainJson({ localId: "l", updatedAt: "2026-01-01T00:00:00Z", ...json }),
    ],
    ["the payload reader", (json: JsonObject) => PlainNote.fromEncryptedPayload(json, "l", "r", server, 1)],
  ] as const;

  it.each(readers)("%s cuts an indent and a title beyond the bounds, so the note still opens", (_, read) => {
    const note = read({
      title: `${"t".repeat(MAX_TITLE_CHARS - 1)}\u{1F600}${"x".repeat(1_000_000)}`,
      checklist: [
        { id: "a", text: "deep", indent: 1_000_000_000 },
        { id: "b", text: "shallow", indent: -5 },
        { id: "c", text: "kept", indent: 3 },
      ],
    });
    // The emoji's two halves would straddle the bound, so both go.
    expect(note.title).toBe("t".repeat(MAX_TITLE_CHARS - 1));
    // Each indent is clamped into 0 to 4: a billion becomes 4, -5 becomes 0, and 3 is kept.
    expect(note.checklist.map((item) => item.indent)).toEqual([MAX_CHECKLIST_INDENT, 0, 3]);
    // What a reader has cut must also pass the check for writing, or the note would open but could
    // not be saved.
    expect(withinNoteBounds(note)).toBe(true);
  });

  it.each(readers)("%s reads text without directional overrides and isolates", (_, read) => {
    // All nine characters that the readers strip, so a gap in the pattern's two ranges would show
    // in the body.
    const controls = "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069";
    const note = read({
      title: "invoice\u202Efdp.exe",
      body: `IBAN \u202EDE89 3704${controls}`,
      labels: ["\u202Ework", "\u2067"],
      checklist: [{ id: "a", text: "pay \u202D1000" }],
      richTextDelta: [{ insert: "rich \u2066text\u2069\n" }, { insert: { image: "x" } }],
    });
    expect(note.title).toBe("invoicefdp.exe");
    expect(note.body).toBe("IBAN DE89 3704");
    // The second label is nothing but a control character; it is empty once stripped, so it is
    // dropped.
    expect(note.labels).toEqual(["work"]);
    expect(note.checklist[0]?.text).toBe("pay 1000");
    // Only a text `insert` is stripped; an embed object passes through as it is.
    expect(note.richTextDelta).toEqual([{ insert: "rich text\n" }, { insert: { image: "x" } }]);
  });

  it("refuses a title or an indent beyond the bounds when written", () => {
    // `copyWith` and the constructor do not clamp, so an oversized value can exist in memory and
    // `withinNoteBounds` has to catch it. The indent 5 is one past the limit.
    const base = new PlainNote({ localId: "l", updatedAt: server });
    expect(withinNoteBounds(base.copyWith({ title: "x".repeat(MAX_TITLE_CHARS) }))).toBe(true);
    expect(withinNoteBounds(base.copyWith({ title: "x".repeat(MAX_TITLE_CHARS + 1) }))).toBe(false);
    expect(withinNoteBounds(base.copyWith({ checklist: [new ChecklistItem("a", "", false, 5)] }))).toBe(false);
  });

  it.each(readers)("%s refuses an operation nested 5,000 deep as a format error", (_, read) => {
    // The depth check stops descending at 16 levels, so 5,000 ends in a FormatError and not in a
    // stack overflow. One such operation refuses the whole note, even after a good one.
    const op = { insert: "x", attributes: { a: nested(5000) } };
    expect(() => read({ richTextDelta: [{ insert: "ok" }, op] })).toThrow(FormatError);
  });

  it.each(readers)("%s takes the embeds and attributes a Delta has", (_, read) => {
    // The table embed is the deepest here: counting the operation itself, its objects and arrays
    // nest 8 levels, half of what is allowed.
    const ops = [
      { insert: { image: "https://example.com/a.png" }, attributes: { width: "40", link: "https://example.com" } },
      { insert: { table: { rows: [{ cells: [{ insert: { text: "deep" } }] }] } } },
      { insert: "\n", attributes: { list: "bullet", indent: 2 } },
    ];
    expect(read({ richTextDelta: ops }).richTextDelta).toEqual(ops);
  });

  it("refuses an opened payload larger than the server keeps, and one that is not an object", () => {
    // The filler alone has the allowed length, so the 12 characters of JSON around it push the
    // text over. Length is checked before parsing.
    expect(() => readPayloadText(`{"title":"${"x".repeat(MAX_SEALED_PAYLOAD_CHARS)}"}`)).toThrow(FormatError);
    expect(() => readPayloadText("[1]")).toThrow(TypeError);
    expect(readPayloadText('{"title":"t"}')).toEqual({ title: "t" });
  });

  it("never carries the device's conflicting-copy mark", () => {
    expect(full.encryptedPayloadJson()).not.toHaveProperty("conflictCopyOf");
  });

  it("names its server note in the payload once it has one", () => {
    expect(full.copyWith({ remoteId: "r-1" }).encryptedPayloadJson().noteId).toBe("r-1");
    expect(new PlainNote({ localId: "l", updatedAt: server }).encryptedPayloadJson()).not.toHaveProperty("noteId");
  });
});

describe("an opened payload", () => {
  it("is read once: the notes made of it share its Delta, and equal ones compare without walking it", () => {
    // Parsed from text to get a fresh object: the content cache is keyed by the payload object's
    // identity, not by what it contains.
    const payload = JSON.parse(
      JSON.stringify({ title: "t", body: "a b\n", richTextDelta: [{ insert: "a " }, { insert: "b\n" }] }),
    ) as JsonObject;
    const at = Timestamp.fromMicros(1);
    const first = PlainNote.fromEncryptedPayload(payload, "l", "r", at, 1);
    const again = PlainNote.fromEncryptedPayload(payload, "l", "r", at, 1);
    // `toBe` checks for the very same array, which lets `equals` stop at its identity test.
    expect(again.richTextDelta).toBe(first.richTextDelta);
    expect(again.equals(first)).toBe(true);
    // Another object of the same text is read anew.
    const copy = PlainNote.fromEncryptedPayload({ ...payload }, "l", "r", at, 1);
    expect(copy.richTextDelta).not.toBe(first.richTextDelta);
    // The arrays differ now, so this equality comes from comparing operation by operation.
    expect(copy.equals(first)).toBe(true);
  });
});

describe("equals", () => {
  // A small vocabulary, so equal Deltas come up often; key order differs as it may in stored JSON.
  const attributes = fc.dictionary(fc.constantFrom("bold", "header", "link"), fc.constantFrom(true, 1, 2, "x"), {
    maxKeys: 2,
  });
  const op = fc.oneof(
    fc.record({ insert: fc.constantFrom("a", "b", "\n") }),
    fc.record({ insert: fc.constantFrom("a", "\n"), attributes }),
    fc.record({ insert: fc.record({ image: fc.constantFrom("x", "y") }) }),
  );
  // Undefined is drawn too, since an absent Delta must equal another absent one but not an empty
  // one.
  const delta = fc.option(fc.array(op, { maxLength: 4 }), { nil: undefined });
  // Everything but the Delta is fixed, so `equals` can only differ because of it.
  const rich = (richTextDelta: JsonObject[] | undefined) =>
    new PlainNote({ localId: "l", updatedAt: Timestamp.fromMicros(1), richTextDelta });

  it("compares Deltas as their JSON does", () => {
    fc.assert(
      fc.property(delta, delta, (a, b) => {
        // `JSON.stringify` is the reference, and it keeps key order. The fixed example below
        // therefore counts as unequal, though it holds the same attributes in another order.
        const same = JSON.stringify(a) === JSON.stringify(b);
        expect(rich(a).equals(rich(b))).toBe(same);
        // Copies of one Delta, as two readers of the same payload make them, are equal.
        const copy = a === undefined ? undefined : (JSON.parse(JSON.stringify(a)) as JsonObject[]);
        // The copy shares no objects with `a`, so the identity shortcut cannot hide a fault in the
        // deep comparison.
        expect(rich(a).equals(rich(copy))).toBe(true);
      }),
      {
        examples: [
          [
            [{ insert: "a", attributes: { bold: true, header: 1 } }],
            [{ insert: "a", attributes: { header: 1, bold: true } }],
          ],
        ],
      },
    );
  });
});

describe("copyWith", () => {
  it("with no arguments keeps every field", () => {
    expect(full.copyWith().equals(full)).toBe(true);
  });

  it("clear flags win over a value given in the same call", () => {
    // The flags exist because an undefined value means "keep the current one", so it cannot ask
    // for removal.
    const cleared = full.copyWith({ reminderAt: Timestamp.fromMicros(5), clearReminder: true });
    expect(cleared.reminderAt).toBeUndefined();
    expect(full.copyWith({ richTextDelta: [{ insert: "y" }], clearRichTextDelta: true }).richTextDelta).toBeUndefined();
  });

  it("cannot clear remoteId, noteKey or shareRole", () => {
    // Each falls back through `??`, so passing undefined is the same as leaving the field out.
    const same = full.copyWith({ remoteId: undefined, noteKey: undefined, shareRole: undefined });
    expect([same.remoteId, same.noteKey, same.shareRole]).toEqual(["server-1", "a2V5", "editor"]);
  });

  it("ChecklistItem keeps its id", () => {
    const item = new ChecklistItem("id-1", "a");
    expect(item.copyWith({ text: "b", done: true, indent: 2 }).toJson()).toEqual({
      id: "id-1",
      text: "b",
      done: true,
      indent: 2,
    });
  });
});

describe("readers on arbitrary JSON", () => {
  const documented = (e: unknown) => e instanceof TypeError || e instanceof FormatError;
  // Uses the real key names, so that wrong types land on fields the readers look at. The constant
  // date lets some inputs get past the `updatedAt` check and reach the content.
  const noteLike = fc.dictionary(
    fc.constantFrom(...Object.keys(full.toPlainJson())),
    fc.oneof(
      fc.jsonValue(),
      fc.constant("2026-01-01T00:00:00Z"),
      fc.array(fc.dictionary(fc.constantFrom("id", "text", "done", "indent"), fc.jsonValue())),
    ),
  );

  it("either read a note or throw a type or format error, never anything else", () => {
    fc.assert(
      fc.property(fc.oneof(noteLike, fc.dictionary(fc.string(), fc.jsonValue())), (json) => {
        // The payload reader takes its identity and fallback time as arguments, so it still
        // reaches the content of inputs the cache reader rejects for lacking a `localId`.
        for (const read of [
          () => PlainNote.fromPlainJson(json),
          () => PlainNote.fromEncryptedPayload(json, "l", undefined, Timestamp.fromMicros(0), 1),
        ]) {
          try {
            const note = read();
            // A successful read kept every non-null value as given: nothing was repaired into a default.
            for (const key of ["title", "body", "pinned", "shared", "color"] as const) {
              // Null and missing values are skipped, as those are the ones that may take defaults.
              if (json[key] !== undefined && json[key] !== null) expect(note[key]).toBe(json[key]);
            }
          } catch (e) {
            // A failed `expect` above lands here as well; it is neither of the two kinds, so it is
            // thrown on and fails the property.
            if (!documented(e)) throw e;
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it("refuses every non-string title", () => {
    fc.assert(
      fc.property(
        fc.jsonValue().filter((v) => v !== null && typeof v !== "string"),
        (title) => {
          // The other required fields are valid, so the title is the only reason to throw.
          expect(() => PlainNote.fromPlainJson({ localId: "l", updatedAt: "2026-01-01T00:00:00Z", title })).toThrow(
            TypeError,
          );
        },
      ),
    );
  });
});
