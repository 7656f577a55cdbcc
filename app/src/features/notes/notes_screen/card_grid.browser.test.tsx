/*
 * Runs the card grid in a laid-out page and checks which cards are drawn and where they stand on
 * screen. Each test mounts 3000 notes in two columns inside a 600px high scroll view, then polls
 * until the measured heights have been taken in. Only then does it scroll and compare positions,
 * since measuring and placing happen over several frames.
 */
import "./notes_screen.css";
import { DndContext } from "@dnd-kit/core";
import { createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { CardGrid } from "./card_grid.tsx";
import { cardGap } from "./card_placement.ts";

let root: Root | undefined;
// Unmounting comes before the body is emptied, so the effects clean up while their elements are
// still in the page.
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = "";
});

// Cards far from the estimated height, so every card measured moves the ones below it.
const heightOf = (i: number) => (i % 3 === 0 ? 320 : 60);
// Heights stay known across grids, so each grid gets notes of its own.
let grids = 0;

function mount() {
  const grid = grids++;
  // The number after the dash picks the height in renderCard: g1-42 gives 42, a multiple of 3, so
  // 320px; g1-43 gives 60px.
  const notes = Array.from(
    { length: 3000 },
    (_, i) => new PlainNote({ localId: `g${grid}-${i}`, updatedAt: Timestamp.fromMicros(1), title: `Note ${i}` }),
  );
  const scroller = document.createElement("div");
  scroller.setAttribute("data-scroll-root", "");
  Object.assign(scroller.style, { height: "600px", width: "640px", overflowY: "auto", position: "relative" });
  document.body.append(scroller);
  const host = document.createElement("div");
  scroller.append(host);
  const scrollRef = createRef<HTMLElement>() as { current: HTMLElement | null };
  scrollRef.current = scroller;
  root = createRoot(host);
  root.render(
    <DndContext>
      <CardGrid
        notes={notes}
        columns={2}
        scrollRef={scrollRef}
        dragDisabled={true}
        label="Notes"
        renderCard={(note) => (
          <div data-testid={`card-${note.localId}`} style={{ height: heightOf(Number(note.localId.split("-")[1])) }}>
            {note.title}
          </div>
        )}
      />
    </DndContext>,
  );
  // Nothing need be drawn yet on return, so callers poll before they read positions.
  return scroller;
}

/** Every drawn card stands right under the one above it in its column: the grid has taken in its heights. */
function settled(): boolean {
  const slots = [...document.querySelectorAll<HTMLElement>(".card-slot")];
  const byColumn = new Map<number, DOMRect[]>();
  for (const slot of slots) {
    const rect = slot.getBoundingClientRect();
    // Cards of one column share a left edge; rounding keeps fractions of a pixel from splitting
    // the column.
    const column = Math.round(rect.left);
    byColumn.set(column, [...(byColumn.get(column) ?? []), rect]);
  }
  for (const rects of byColumn.values()) {
    rects.sort((a, b) => a.top - b.top);
    // With card 0 at 320px, the card below belongs at 332. While card 0 still counts at the
    // estimate of 144 it stands at 156, which is 176 too high, so the grid is not settled.
    for (let k = 1; k < rects.length; k++)
      if (Math.abs(rects[k]!.top - rects[k - 1]!.bottom - cardGap) > 0.5) return false;
  }
  // With no slots the loops check nothing, so an empty grid must not pass as settled.
  return slots.length > 0;
}

const drawnIds = () => [...document.querySelectorAll<HTMLElement>(".card-slot")].map((slot) => slot.dataset.noteId!);

/** The first card from the top of the view in the first column, and where it stands on screen. */
function firstInView(scroller: HTMLElement): { id: string; top: number } | undefined {
  const view = scroller.getBoundingClientRect();
  const all = [...document.querySelectorAll<HTMLElement>(".card-slot")].map((slot) => ({
    id: slot.dataset.noteId!,
    rect: slot.getBoundingClientRect(),
  }));
  const left = Math.min(...all.map(({ rect }) => Math.round(rect.left)));
  // A card cut by the top edge is left out, so the result is the first one that starts inside the
  // view.
  const slots = all
    .filter(({ rect }) => rect.top >= view.top && Math.round(rect.left) === left)
    .sort((a, b) => a.rect.top - b.rect.top);
  return slots[0] && { id: slots[0].id, top: slots[0].rect.top };
}

it("draws only the cards near the view, in a grid as tall as every card at its height or the estimate", async () => {
  const scroller = mount();
  await expect.poll(settled).toBe(true);
  const drawn = document.querySelectorAll(".card-slot").length;
  expect(drawn).toBeGreaterThan(4);
  expect(drawn).toBeLessThan(60);
  // At the estimate, 1500 rows of 144 plus 12 come to about 234,000px, far more than the drawn
  // cards alone would give.
  expect((document.querySelector(".card-grid") as HTMLElement).offsetHeight).toBeGreaterThan(100_000);
  scroller.scrollTop = 150_000;
  await expect.poll(() => settled() && firstInView(scroller) !== undefined).toBe(true);
  expect(document.querySelectorAll(".card-slot").length).toBeLessThan(60);
});

it.each([
  ["up a little", -300],
  ["up a screen", -700],
  ["down a little", 500],
])("scrolling %s over cards never measured keeps the card that was first in view where it was", async (_, by) => {
  const scroller = mount();
  await expect.poll(settled).toBe(true);
  // The jump leaves the cards in between unmeasured, so scrolling up from here brings in cards
  // placed at the estimate.
  scroller.scrollTop = 90_000;
  await expect.poll(() => settled() && firstInView(scroller) !== undefined).toBe(true);
  const before = firstInView(scroller)!;
  // The grid is still settled just after the scroll, so only a card outside this set shows that it
  // has reacted.
  const drawn = new Set(drawnIds());
  scroller.scrollTop += by;
  // Once the cards that came near the view have their heights, the card stands where the scroll put it.
  await expect.poll(() => settled() && drawnIds().some((id) => !drawn.has(id))).toBe(true);
  await expect
    .poll(() => document.querySelector<HTMLElement>(`[data-note-id="${before.id}"]`)?.getBoundingClientRect().top)
    .toBeCloseTo(before.top - by, 0);
});
