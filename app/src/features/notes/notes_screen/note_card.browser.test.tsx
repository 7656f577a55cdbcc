/*
 * Renders a `NoteCard` for very large notes and checks that the DOM it produces stays small. Each
 * case overrides a few fields of one base note, mounts it in a 280 px host, then counts elements
 * and characters. The shared `root` lets the cleanup unmount whatever the last case rendered.
 */
import "./notes_screen.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem, type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { type NoteActions, NoteCard } from "./note_card.tsx";

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = "";
});

/**
 * The optional `menu` and `toggleTask` are left out, so the card renders no shortcut hint and no
 * tickable tasks.
 */
const actions: NoteActions = {
  open: () => {},
  toggleSelection: () => {},
  togglePin: () => {},
  run: () => {},
  offers: () => true,
};

// About 600 KB: long paragraphs, each with a bold word, so a line holds many formatted pieces.
const paragraph = Array.from({ length: 400 }, (_, i) => `word${i} **bold** `).join("");
/**
 * One paragraph is 6,690 characters, so 100 of them with 99 line breaks make 669,099.
 */
const plainBody = Array.from({ length: 100 }, () => paragraph).join("\n");
/**
 * Each paragraph adds 400 pairs and a line break, 801 operations, so the delta holds 80,100.
 */
const richDelta: JsonObject[] = [];
for (let p = 0; p < 100; p++) {
  for (let i = 0; i < 400; i++) richDelta.push({ insert: `word${i} ` }, { insert: "bold", attributes: { bold: true } });
  richDelta.push({ insert: "\n" });
}
const longLine = "x".repeat(600_000);

it.each<[string, Partial<ConstructorParameters<typeof PlainNote>[0]>]>([
  ["plain body", { body: plainBody }],
  ["rich text", { body: plainBody, richTextDelta: richDelta }],
  ["one endless line", { body: longLine }],
  [
    "checklist of long lines",
    { checklist: Array.from({ length: 50 }, (_, i) => new ChecklistItem(`c${i}`, longLine)) },
  ],
])("a card of a 600 KB note (%s) holds only what it can show", (_name, fields) => {
  const note = new PlainNote({ localId: "big", updatedAt: Timestamp.fromMicros(1), ...fields });
  const host = document.createElement("div");
  host.style.width = "280px";
  document.body.append(host);
  root = createRoot(host);
  // `flushSync` commits the render before returning, so the card can be queried on the next line.
  flushSync(() =>
    root!.render(
      <NoteCard
        note={note}
        selected={false}
        selectionExists={false}
        compact={false}
        brightness="light"
        l10n={new AppL10n("en")}
        today={new Date(0)}
        actions={actions}
      />,
    ),
  );
  const card = host.querySelector("article")!;
  expect(card.querySelectorAll("*").length).toBeLessThan(250);
  // Attribute values count too, since a long label would not show up in `textContent`. The card is
  // added by hand because `querySelectorAll` returns only its descendants.
  const attributes = [...card.querySelectorAll("*"), card].flatMap((el) => [...el.attributes].map((a) => a.value));
  expect(card.textContent!.length + attributes.join("").length).toBeLessThan(6000);
});
