// The workspace in Chromium with its notes in the device cache, at 1,000, 10,000 and 50,000 notes:
// time to the first painted cards after a reload, opening the bucket again, one search keystroke
// until the overview has painted, the longest frame while scrolling through the cards, and the
// longest main-thread task while typing into a note and in the 2.5 s after, and after pinning it
// (which gives the list a new order). The larger figures are given against the 1,000 ones (the
// cost must not grow with the bucket), the keystroke also against a plain substring scan of the
// same notes' texts in the same page. The first load's gzipped JavaScript is measured in
// first_load.bench.ts.

import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumExecutable, chromiumFlags } from "../e2e/support/chromium.ts";
import { type SeedNote, seedAccount } from "../e2e/support/seed_notes.ts";
import { startServer } from "../server/src/index.ts";
import { benchDatabaseUrl, report } from "./measure.ts";

const SIZES = (process.env.BENCH_WORKSPACE_SIZES ?? "1000,10000,50000").split(",").map(Number);
const RUNS = 3;
const password = "correct horse battery staple";
const appDist = fileURLToPath(new URL("../app/dist", import.meta.url));
const labels = ["Work", "Home", "Travel", "Reading", "Ideas", "Family"];
const colors = [0xffffffff, 0xfffff1d8, 0xffffe5db, 0xffeee6fa, 0xfff8e3eb, 0xfff3e4f2];

const words = ["harbour", "lantern", "meadow", "invoice", "ticket", "garden", "recipe", "meeting", "window", "river"];

/** About a kilobyte of text, different for every note. */
function paragraph(i: number): string {
  const out: string[] = [];
  for (let k = 0; out.join(" ").length < 1000; k++) out.push(words[(i * 7 + k * 3) % words.length]!);
  return out.join(" ");
}

/** Realistic notes, shared by the benches that sign in to a vault of `count`. */
export function notesOf(count: number): SeedNote[] {
  return Array.from({ length: count }, (_, i) =>
    i % 4 === 3
      ? {
          title: `List ${i}`,
          checklist: Array.from({ length: 1 + (i % 7) }, (_, k) => [`item ${k} of ${i}`, k % 3 === 0] as const),
          labels: [labels[i % labels.length]!],
          color: colors[i % colors.length],
        }
      : {
          title: `Note ${i}`,
          body: `Line one of note ${i}\n${paragraph(i)}`,
          labels: i % 3 === 0 ? [labels[i % labels.length]!, labels[(i + 1) % labels.length]!] : [],
          color: colors[i % colors.length],
          pinned: i % 50 === 0,
        },
  );
}

/** Records, from the start of every page load, when the first card was painted. */
const firstCardsScript = () => {
  const w = window as unknown as { __firstCards?: number };
  const observer = new MutationObserver(() => {
    if (w.__firstCards !== undefined || !document.querySelector("[data-testid^=note-card-]")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.__firstCards = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
};

/** A word typed and taken back: most keystrokes look through whole texts without a match. */
const queries = ["i", "in", "inv", "invo", "invoice", "invoice 4", "invoice 42", "invoice 4", "invoice", "invo", ""];

interface Figures {
  firstCards: number;
  bucketOpen: number;
  keystroke: number;
  longestKeystroke: number;
  plainScan: number;
  longestPlainScan: number;
  longestFrame: number;
  longestAfterTyping: number;
  longestAfterPin: number;
}

/** The longest main-thread task (Long Tasks API, from 50 ms) since `watchLongTasks`, else 0. */
const watchLongTasks = () => {
  const w = window as unknown as { __longestTask: number };
  w.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longestTask = Math.max(w.__longestTask, entry.duration);
  }).observe({ type: "longtask" });
};

async function firstCardsAfterReload(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __firstCards?: number }).__firstCards !== undefined, null, {
    timeout: 400_000,
  });
  return page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards);
}

async function measure(browser: Browser, baseURL: string, count: number): Promise<Figures> {
  const email = `bench-ws-${count}-${Date.now()}@example.org`;
  const seeds = notesOf(count);
  await seedAccount(baseURL, email, password, seeds);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.addInitScript(firstCardsScript);
  await page.goto(baseURL);
  await page.getByLabel("Sync server URL", { exact: true }).fill(baseURL);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByTestId("auth-submit").click();
  await page.locator("[data-testid^=note-card-]").first().waitFor({ timeout: 400_000 });
  await page
    .getByTestId("note-count-badge")
    .filter({ hasText: String(count) })
    .waitFor({ timeout: 400_000 });

  const first: number[] = [];
  for (let i = 0; i < RUNS; i++) first.push(await firstCardsAfterReload(page));
  await page
    .getByTestId("note-count-badge")
    .filter({ hasText: String(count) })
    .waitFor({ timeout: 400_000 });

  // The interactions below are the overview's own work: with the network off no pull of the whole
  // list (the engine's periodic sync, a main-thread cost of its own) falls into them.
  await context.setOffline(true);

  // Opening the bucket: from the (empty) trash back to the notes, until painted.
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.getByTestId("desktop-bucket-trashed").click();
    await page.getByTestId("notes-empty-state").waitFor({ timeout: 400_000 });
    opens.push(
      await page.evaluate(async () => {
        const start = performance.now();
        (document.querySelector("[data-testid=desktop-bucket-active]") as HTMLButtonElement).click();
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        if (!document.querySelector("[data-testid^=note-card-]")) throw new Error("no cards after opening the bucket");
        return performance.now() - start;
      }),
    );
  }

  // The baseline of a keystroke: one substring scan over the same notes' texts, lower-cased once,
  // taken right after each keystroke so both see the same load on a shared machine.
  await page.evaluate(
    (texts) => {
      (window as unknown as { __plainTexts: string[] }).__plainTexts = texts.map((text) => text.toLowerCase());
    },
    seeds.map((seed) => `${seed.title ?? ""} ${seed.body ?? ""} ${(seed.checklist ?? []).map(([t]) => t).join(" ")}`),
  );
  // One keystroke at a time into the search field, each until the overview has painted.
  const { keystrokes, plainScans } = await page.evaluate(async (texts) => {
    const plain = (window as unknown as { __plainTexts: string[] }).__plainTexts;
    const input = document.querySelector("[data-testid=desktop-search-input]") as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const keystrokes: number[] = [];
    const plainScans: number[] = [];
    for (const text of texts) {
      let start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // The field first, then the overview, which is busy until it shows the query.
      do await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      while (document.querySelector(".overview-content[aria-busy=true]"));
      keystrokes.push(performance.now() - start);
      start = performance.now();
      let found = 0;
      for (const note of plain) if (note.includes(text)) found++;
      plainScans.push(found >= 0 ? performance.now() - start : 0);
    }
    return { keystrokes, plainScans };
  }, queries);

  // Scrolling through the cards, 300 pixels a frame (a fast fling), for 200 frames: the longest
  // main-thread task (Long Tasks API, which reports tasks from 50 ms) or, failing one, the longest frame.
  const longestFrame = await page.evaluate(async () => {
    const scroller = document.querySelector("[data-testid=cards-note-overview]") as HTMLElement;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: "longtask" });
    let longestFrame = 0;
    let last = performance.now();
    for (let frame = 0; frame < 200; frame++) {
      scroller.scrollBy(0, 300);
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    return longestTask > 0 ? longestTask : longestFrame;
  });

  // Typing into a note, a key every 60 ms, and the 2.5 s after the last one, in which the editor
  // saves and the list publishes the change.
  await page.locator("[data-testid^=note-card-] .note-open").first().click();
  const body = page.getByTestId("note-body");
  await body.waitFor({ timeout: 400_000 });
  await body.click();
  await page.evaluate(watchLongTasks);
  await page.keyboard.type(" typed into the note", { delay: 60 });
  await page.waitForTimeout(2500);
  const longestAfterTyping = await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask);
  // Pinning it (the first card is pinned, so this moves it down among the others), and the 2.5 s after.
  await page.evaluate(watchLongTasks);
  await page.getByTestId("editor-pin").click();
  await page.waitForTimeout(2500);
  const longestAfterPin = await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask);
  await context.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return {
    firstCards: Math.min(...first),
    bucketOpen: Math.min(...opens),
    keystroke: median(keystrokes),
    longestKeystroke: Math.max(...keystrokes),
    plainScan: median(plainScans),
    longestPlainScan: Math.max(...plainScans),
    longestFrame,
    longestAfterTyping,
    longestAfterPin,
  };
}

export default async function workspaceBench(): Promise<void> {
  execSync("npm run build -w app", { stdio: "ignore", cwd: fileURLToPath(new URL("..", import.meta.url)) });
  const server = await startServer({ databaseUrl: benchDatabaseUrl(), port: 0, appDist });
  // Frames are drawn as soon as they are ready rather than on a 60 Hz tick, so a keystroke's figure
  // is its own work until painted and not the wait for the next tick.
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumFlags, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  try {
    const figures: Figures[] = [];
    for (const count of SIZES) figures.push(await measure(browser, server.url, count));
    const small = figures[0]!;
    const names: [keyof Figures, string][] = [
      ["firstCards", "first painted cards after a reload (cache load included)"],
      ["bucketOpen", "opening the bucket until painted"],
      ["keystroke", "a search keystroke until the overview has painted (median)"],
      ["longestFrame", "longest main-thread task while scrolling through the cards"],
    ];
    for (let i = 1; i < figures.length; i++) {
      for (const [key, name] of names)
        report(`${name}, ${SIZES[i]} notes`, figures[i]![key], `${SIZES[0]} notes`, small[key], 2);
    }
    const largest = figures[figures.length - 1]!;
    const at = `${SIZES[SIZES.length - 1]} notes`;
    report(
      `a search keystroke until painted (median), ${at}`,
      largest.keystroke,
      "a plain scan of their texts",
      largest.plainScan,
      1.3,
    );
    report(
      `the longest search keystroke until painted, ${at}`,
      largest.longestKeystroke,
      "the longest plain scan of their texts",
      largest.longestPlainScan,
    );
    const longTaskBudget = 50;
    for (const [name, ms] of [
      [`the longest search keystroke until painted, ${at}`, largest.longestKeystroke],
      [`the longest main-thread task typing into a note and 2.5 s after, ${at}`, largest.longestAfterTyping],
      [`the longest main-thread task pinning a note (a new order) and 2.5 s after, ${at}`, largest.longestAfterPin],
    ] as const) {
      const ratio = ms / longTaskBudget;
      console.log(
        `${name}: ${ms.toFixed(1)} ms vs budget ${longTaskBudget} ms = ${ratio.toFixed(2)}× (target ≤ 1×${ratio <= 1 ? ", met" : ", MISSED"}; 0 is no task over 50 ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
