// The gzipped JavaScript a page loads before it is usable, against the 250 KB budget: the sign-in
// screen of a new visitor, and a returning user's workspace until its first cards show (a reload
// with the notes in the device cache). What loads after that (on idle, on first use) is listed
// apart, so a part moved out of the first load stays visible.

import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Page, type Response } from "playwright";
import { chromiumExecutable, chromiumFlags } from "../e2e/support/chromium.ts";
import { seedAccount } from "../e2e/support/seed_notes.ts";
import { startServer } from "../server/src/index.ts";
import { notesOf } from "./workspace.bench.ts";

const password = "correct horse battery staple";
const appDist = fileURLToPath(new URL("../app/dist", import.meta.url));
const BUDGET = 250 * 1024;

/** Gzipped size of each script the page receives while recording, by file name. */
function recordScripts(page: Page): { stop: () => Promise<Map<string, number>> } {
  const bodies: Promise<[string, number]>[] = [];
  const onResponse = (response: Response) => {
    if (response.request().resourceType() !== "script") return;
    const name = new URL(response.url()).pathname.split("/").pop() ?? response.url();
    bodies.push(
      response.body().then(
        (body) => [name, gzipSync(body, { level: 9 }).length],
        () => [name, 0],
      ),
    );
  };
  page.on("response", onResponse);
  return {
    stop: async () => {
      page.off("response", onResponse);
      return new Map(await Promise.all(bodies));
    },
  };
}

/** Records when the first card or row was painted. */
const firstNoteScript = () => {
  const w = window as unknown as { __firstNote?: number };
  const observer = new MutationObserver(() => {
    if (w.__firstNote !== undefined || !document.querySelector("[data-testid^=note-card-], [data-testid^=note-row-]"))
      return;
    observer.disconnect();
    requestAnimationFrame(() => (w.__firstNote = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
};

/** A reload of the workspace: the scripts asked for before its first note was painted, and after. */
async function reloadUntilFirstNote(page: Page, selector: string) {
  const recording = recordScripts(page);
  await page.reload();
  await page.locator(selector).first().waitFor({ timeout: 120_000 });
  // What the workspace fetches once it is idle, before anything is used.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)));
  const requested = await page.evaluate(() => {
    const shown = (window as unknown as { __firstNote: number }).__firstNote;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= shown)
      .map((entry) => new URL(entry.name).pathname.split("/").pop() ?? entry.name);
  });
  const loaded = await recording.stop();
  return {
    first: new Map([...loaded].filter(([name]) => requested.includes(name))),
    late: new Map([...loaded].filter(([name]) => !requested.includes(name))),
  };
}

const total = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function budgetLine(name: string, bytes: number): void {
  const ratio = bytes / BUDGET;
  console.log(
    `${name}: ${kb(bytes)} vs budget 250 KB = ${ratio.toFixed(2)}× (target ≤ 1×${ratio <= 1 ? ", met" : ", MISSED"})`,
  );
}

export default async function firstLoadBench(): Promise<void> {
  execSync("npm run build -w app", { stdio: "ignore", cwd: fileURLToPath(new URL("..", import.meta.url)) });
  // A database file, so the seeding helper can read the mailed code and confirm the address, as a
  // returning user has (an unconfirmed one also loads the banner asking for it).
  const data = mkdtempSync(join(tmpdir(), "cobaltleaf-first-load-"));
  const dataDir = process.env.E2E_DATA_DIR;
  process.env.E2E_DATA_DIR = data;
  const server = await startServer({ databaseUrl: `sqlite:${join(data, "cobaltleaf.sqlite")}`, port: 0, appDist });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
  try {
    const email = `bench-first-load-${Date.now()}@example.org`;
    await seedAccount(server.url, email, password, notesOf(40), { confirmed: true });
    // Scripts come from the network each time, as on a first visit after a deploy.
    const context = await browser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();

    const signIn = recordScripts(page);
    await page.goto(server.url);
    await page.getByTestId("auth-submit").waitFor();
    const signInScripts = await signIn.stop();

    await page.getByLabel("Sync server URL", { exact: true }).fill(server.url);
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByTestId("auth-submit").click();
    await page.locator("[data-testid^=note-card-]").first().waitFor({ timeout: 120_000 });

    // Scripts requested before the first card (or row) was painted count; the rest loaded later.
    await page.addInitScript(firstNoteScript);
    const cards = await reloadUntilFirstNote(page, "[data-testid^=note-card-]");
    // The same user with the list layout chosen (the preference stays on the device), 800 wide: from
    // 900 the list stands beside an open note, whose editor is then part of the first screen.
    await page.getByTestId("note-overview-layout-toggle").click();
    await page.setViewportSize({ width: 800, height: 900 });
    await page.locator("[data-testid^=note-row-]").first().waitFor({ timeout: 120_000 });
    const rows = await reloadUntilFirstNote(page, "[data-testid^=note-row-]");
    await context.close();

    budgetLine("first-load JS of the sign-in screen, gzipped", total(signInScripts));
    budgetLine("first-load JS of the workspace until its first cards, gzipped", total(cards.first));
    budgetLine(
      "first-load JS of the workspace in the list layout (800 wide) until its first rows, gzipped",
      total(rows.first),
    );
    const list = (scripts: Map<string, number>) =>
      [...scripts]
        .sort((a, b) => b[1] - a[1])
        .map(([name, bytes]) => `${name} ${kb(bytes)}`)
        .join(", ");
    console.log(`  workspace scripts: ${list(cards.first)}`);
    console.log(`  list layout scripts: ${list(rows.first)}`);
    console.log(`  loaded after the first cards (idle, 3 s): ${kb(total(cards.late))} (${list(cards.late)})`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
    if (dataDir === undefined) delete process.env.E2E_DATA_DIR;
    else process.env.E2E_DATA_DIR = dataDir;
  }
}
