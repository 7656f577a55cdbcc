// A new device signing in to a vault with 12 of the largest rich notes the server takes, each word
// its own Delta operation (every other word bold, a heading every hundred words), among 24 short
// notes, through the built app and the real server in Chromium: sign-in until the first card and
// until every note is searchable, against the same vault whose 12 long notes hold the same text
// without formatting, signed in on the same browser in the same run; and the longest main-thread
// task from the first card until all are listed.

import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright";
import { type JsonObject, MAX_SEALED_PAYLOAD_CHARS } from "../app/src/shared/models/note.ts";
import { chromiumExecutable, chromiumFlags } from "../e2e/support/chromium.ts";
import { type SeedNote, seedAccount } from "../e2e/support/seed_notes.ts";
import { startServer } from "../server/src/index.ts";
import { benchDatabaseUrl, report } from "./measure.ts";

const password = "correct horse battery staple";
const appDist = fileURLToPath(new URL("../app/dist", import.meta.url));
const LONG_NOTES = 12;
/**
 * Keep this at least 2 * LONG_NOTES - 1. A long note goes in before every second short one, so
 * with fewer short notes some long ones would be dropped, the badge would not reach the expected
 * count and the sign-in would time out.
 */
const SHORT_NOTES = 24;
/**
 * In milliseconds, and applied to each of the two waits in signIn separately: by default one
 * sign-in may take up to 600 seconds.
 */
const TIMEOUT = Number(process.env.BENCH_RICH_FIRST_SYNC_TIMEOUT ?? 300_000);
const words = ["harbour", "lantern", "meadow", "invoice", "ticket", "garden", "recipe", "meeting", "window", "river"];

/** A document of `count` words, one operation each, and its text. */
export function wordPerOpDelta(count: number, seed = 0): { ops: JsonObject[]; text: string } {
  const ops: JsonObject[] = [];
  const text: string[] = [];
  for (let k = 0; k < count; k++) {
    // Steps of 3 through ten words visit all ten before repeating, and the appended k makes each
    // word unique within its note. With seed 1 and k = 2 the index is (7 + 6) % 10 = 3, giving
    // "invoice2 ". Seeds ten apart give the same text.
    const word = `${words[(seed * 7 + k * 3) % words.length]!}${k} `;
    // Neighbouring words differ in their attributes, so they cannot be joined into one longer
    // insert.
    ops.push(k % 2 === 0 ? { insert: word, attributes: { bold: true } } : { insert: word });
    text.push(word);
    // In a Delta the attributes of a line sit on its newline, so this turns the hundred words
    // before it into a heading. The first comes after k = 99; 250 words give 250 + 2 + 1 = 253
    // operations.
    if (k % 100 === 99) {
      ops.push({ insert: "\n", attributes: { header: 2 } });
      text.push("\n");
    }
  }
  // A Delta document ends with a newline. The text gets the same one, so it stays equal to all
  // inserts joined.
  ops.push({ insert: "\n" });
  text.push("\n");
  return { ops, text: text.join("") };
}

/** The most words whose note still seals within the server's limit. */
function largestWordCount(): number {
  // Sized with the formatting included, since the rich payload is the larger of the two. Only seed
  // 0 is tried: other seeds and titles change the length by a few bytes, which the 4096 characters
  // of room absorb.
  const fits = (count: number) => {
    const { ops, text } = wordPerOpDelta(count);
    const payload = JSON.stringify({ schema: 4, title: "Long note 00", body: text, richTextDelta: ops, labels: [] });
    // The sealed text is the base64 of the bytes and their tag; room kept for the other fields.
    const sealed = Math.ceil(((Buffer.byteLength(payload) + 16) * 4) / 3);
    return sealed + 4096 <= MAX_SEALED_PAYLOAD_CHARS;
  };
  // Bisection that takes 1000 words as fitting and 200,000 as too many without testing either. It
  // stops once the bounds are at most 100 apart, so the result can be up to 100 words short of the
  // true limit but does not pass it.
  let low = 1000;
  let high = 200_000;
  while (high - low > 100) {
    const mid = Math.floor((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid;
  }
  return low;
}

/**
 * Both kinds of vault get identical titles and bodies; for the plain one the richTextDelta key is
 * left out altogether, so formatting is the only difference between the two sign-ins.
 */
function vault(wordCount: number, rich: boolean): SeedNote[] {
  const long = Array.from({ length: LONG_NOTES }, (_, i): SeedNote => {
    const { ops, text } = wordPerOpDelta(wordCount, i);
    return { title: `Long note ${i}`, body: text, ...(rich ? { richTextDelta: ops } : {}) };
  });
  const short = Array.from(
    { length: SHORT_NOTES },
    (_, i): SeedNote => ({ title: `Short note ${i}`, body: `A few words in note ${i}` }),
  );
  // Long and short notes take turns, as in a vault that grew over time.
  return short.flatMap((s, i) => (i % 2 === 0 && long[i / 2] !== undefined ? [long[i / 2]!, s] : [s]));
}

/**
 * Times are in milliseconds after the click on the sign-in button. longestTask counts only tasks
 * that start between the two marks and is 0 when there were none.
 */
interface Figures {
  firstCard: number;
  allListed: number;
  longestTask: number;
  /** Every long task from sign-in, as [start after sign-in, length] in ms. */
  tasks: number[][];
}

/**
 * Signs in from a new browser context, so nothing stored by the other vault's run is reused.
 * Scripts installed before the page loads record the marks on window, the click sets the start,
 * and the figures are read back once both marks are set.
 */
async function signIn(browser: Browser, baseURL: string, email: string, count: number, name: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`  ${name}: page error ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      console.error(`  ${name}: console ${message.type()} ${message.text().slice(0, 300)}`);
  });
  // Playwright sends functions to the page as source text, so a __name helper they call must exist
  // there too. This one returns its argument unchanged.
  await page.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  // Runs ahead of the page's own scripts, so the observers are in place before the app renders.
  // The function cannot see variables of this module, which is why count is passed as an argument.
  await page.addInitScript((count: number) => {
    const w = window as unknown as Record<string, number | undefined>;
    const tasks: [number, number][] = [];
    (window as unknown as { __tasks: typeof tasks }).__tasks = tasks;
    // The browser reports only tasks of about 50 ms and longer here; shorter ones do not appear in
    // any figure.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask" });
    // For BENCH_RICH_FIRST_SYNC_TRACE: what ran in each long frame.
    const frames: unknown[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { scripts?: Record<string, unknown>[] })[])
        frames.push({
          at: Math.round(entry.startTime),
          ms: Math.round(entry.duration),
          scripts: (entry.scripts ?? []).map((s) => [s.invoker, s.sourceFunctionName, Math.round(Number(s.duration))]),
        });
    }).observe({ type: "long-animation-frame" });
    new MutationObserver(() => {
      // Changes made while the sign-in form loads and is filled do not count; marks can be set
      // only after the click.
      if (w.__signIn === undefined) return;
      // Only the digits are compared, so a badge reading "36 notes" matches a count of 36.
      const badge = document.querySelector("[data-testid=note-count-badge]")?.textContent ?? "";
      for (const [key, seen] of [
        ["__firstCard", document.querySelector("[data-testid^=note-card-]") !== null],
        ["__allListed", badge.replace(/\D/g, "") === String(count)],
      ] as const) {
        if (w[key] !== undefined || !seen) continue;
        // Claims the mark so that further DOM changes before the next frame do not schedule it
        // again. The waiting side accepts only values from 0 up, so -1 is not mistaken for a time.
        w[key] = -1;
        // An animation frame callback runs before the frame is painted; the timeout inside it runs
        // afterwards, so the time includes rendering and not just the DOM change.
        requestAnimationFrame(() => setTimeout(() => (w[key] = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, count);
  await page.goto(baseURL);
  await page.getByLabel("Sync server URL", { exact: true }).fill(baseURL);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  const profileDir = process.env.BENCH_RICH_FIRST_SYNC_PROFILE;
  const cdp = profileDir ? await context.newCDPSession(page) : undefined;
  if (cdp !== undefined) {
    await cdp.send("Profiler.enable");
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
    await cdp.send("Profiler.start");
  }
  // Taking the time and clicking in one page function keeps Playwright's round trip out of the
  // figure and puts the start on the same clock as the marks.
  await page.getByTestId("auth-submit").evaluate((button: HTMLButtonElement) => {
    (window as unknown as { __signIn: number }).__signIn = performance.now();
    button.click();
  });
  const done = (key: string) =>
    page.waitForFunction((k) => ((window as unknown as Record<string, number>)[k] ?? -1) >= 0, key, {
      timeout: TIMEOUT,
    });
  try {
    await done("__firstCard");
    await done("__allListed");
  } finally {
    // Stopping in the finally block means a sign-in that timed out still leaves its profile on
    // disk.
    if (cdp !== undefined) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(`${profileDir}/${name}.cpuprofile`, JSON.stringify(profile));
    }
  }
  const figures = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks;
    // After the first card: what the rest of the pull, its merge and its store cost the page.
    const after = tasks.filter(([start]) => start >= w.__firstCard! && start < w.__allListed!);
    // A task is placed by its start: one that begins 100 ms before the first-card mark and runs
    // for 300 ms is left out of longestTask, though it still appears in tasks. The leading 0 keeps
    // Math.max from returning -Infinity for an empty list.
    return {
      firstCard: w.__firstCard! - w.__signIn!,
      allListed: w.__allListed! - w.__signIn!,
      longestTask: Math.max(0, ...after.map(([, length]) => length)),
      tasks: tasks
        .filter(([start]) => start >= w.__signIn!)
        .map(([start, length]) => [Math.round(start - w.__signIn!), Math.round(length)]),
    };
  });
  if (process.env.BENCH_RICH_FIRST_SYNC_TRACE) {
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: { at: number }[]; __signIn: number };
      return w.__frames.filter((f) => f.at >= w.__signIn).map((f) => ({ ...f, at: Math.round(f.at - w.__signIn) }));
    });
    console.error(`  ${name}: long frames ${JSON.stringify(frames)}`);
  }
  await context.close();
  return figures;
}

export default async function richFirstSyncBench(): Promise<void> {
  // The server hands out app/dist, so the build comes first; a failing build throws here, before a
  // server or browser is started.
  execSync("npm run build -w app", { stdio: "ignore", cwd: fileURLToPath(new URL("..", import.meta.url)) });
  const server = await startServer({ databaseUrl: benchDatabaseUrl(), port: 0, appDist });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
  try {
    // Both vaults use this one word count, so they hold the same amount of text.
    const wordCount = largestWordCount();
    const { text } = wordPerOpDelta(wordCount);
    console.error(`  ${LONG_NOTES} long notes of ${wordCount} words (${Math.round(text.length / 1024)} KB of text)`);
    const count = LONG_NOTES + SHORT_NOTES;
    const measured: Record<string, Figures | undefined> = {};
    for (const [name, rich] of [
      ["plain", false],
      ["rich", true],
    ] as const) {
      // The name and time make the address new for each vault and run, so a database kept between
      // runs would not already hold the account.
      const email = `bench-rich-${name}-${Date.now()}@example.org`;
      // Seeding sits outside the inner try: if it fails the whole bench ends, whereas a failed
      // sign-in only leaves that vault without figures and the loop goes on.
      await seedAccount(server.url, email, password, vault(wordCount, rich));
      try {
        measured[name] = await signIn(browser, server.url, email, count, name);
      } catch (error) {
        console.log(`${name} vault: no figures, the first sync did not finish (${String(error).split("\n")[0]})`);
      }
    }
    const { plain, rich } = measured;
    if (process.env.BENCH_RICH_FIRST_SYNC_TRACE)
      for (const [name, f] of Object.entries(measured))
        console.error(
          `  ${name}: long tasks ${JSON.stringify(f?.tasks)}, first card ${f?.firstCard}, all ${f?.allListed}`,
        );
    // Without both vaults there is no ratio to report; the finally block still closes the browser
    // and server.
    if (plain === undefined || rich === undefined) return;
    const at = `${LONG_NOTES} rich notes of ${Math.round(text.length / 1024)} KB, one operation per word`;
    report(
      `new device: sign-in → first card, ${at}`,
      rich.firstCard,
      "the same text unformatted",
      plain.firstCard,
      1.5,
    );
    report(
      `new device: sign-in → all searchable, ${at}`,
      rich.allListed,
      "the same text unformatted",
      plain.allListed,
      1.5,
    );
    // Printed as plain times, because either can be 0 when no long task fell between the marks.
    console.log(
      `longest main-thread task from the first card until all are listed, ${at}: ${rich.longestTask.toFixed(0)} ms (plain ${plain.longestTask.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
