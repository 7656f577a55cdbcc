// A new device signing in to a vault of 1,000, 10,000 and 50,000 notes in Chromium, through the built
// app and the real server: sign-in until the first card is painted and until every note is
// searchable (the count badge shows them all), against fetching the same list and opening every
// envelope with WebCrypto alone in the same page; the JS heap after a forced garbage collection,
// after the first sync and after a reload, alone and with the ArrayBuffers it holds (typed arrays'
// contents are kept outside the heap), against the plain text of the notes; a reload until all
// are listed, against reading and opening the stored records with WebCrypto alone; IndexedDB against
// the sealed bytes the server sent; and the longest main-thread task in the 2.5 s after a character
// is typed into an open note.

import { execSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { AuthController } from "../app/src/features/auth/auth_controller.ts";
import { ApiClient } from "../app/src/shared/api/api_client.ts";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import type { AppSession } from "../app/src/shared/models/session.ts";
import { stoppedTimers, TestDevice } from "../app/test/notes_test_device.ts";
import { chromiumExecutable, chromiumFlags } from "../e2e/support/chromium.ts";
import { type SeedNote, seedAccount } from "../e2e/support/seed_notes.ts";
import { startServer } from "../server/src/index.ts";
import { report } from "./measure.ts";
import { notesOf } from "./workspace.bench.ts";

const SIZES = (process.env.BENCH_FIRST_SYNC_SIZES ?? "1000,10000,50000").split(",").map(Number);
const password = "correct horse battery staple";
const appDist = fileURLToPath(new URL("../app/dist", import.meta.url));
const LONG = { timeout: Number(process.env.BENCH_FIRST_SYNC_TIMEOUT ?? 900_000) };

/** Records, from the start of the page, when the first card and the full count were painted. */
const paintScript = (count: number) => {
  const w = window as unknown as Record<string, number | undefined>;
  const observer = new MutationObserver(() => {
    const badge = document.querySelector("[data-testid=note-count-badge]")?.textContent ?? "";
    // A start with the notes on the device: from the page's own start until all are listed.
    if (w.__listedAtLoad === undefined && badge.replace(/\D/g, "") === String(count)) {
      w.__listedAtLoad = -1;
      requestAnimationFrame(() => setTimeout(() => (w.__listedAtLoad = performance.now()), 0));
    }
    if (w.__signIn === undefined) return;
    for (const [key, seen] of [
      ["__firstCard", document.querySelector("[data-testid^=note-card-]") !== null],
      ["__allListed", badge.replace(/\D/g, "") === String(count)],
      ["__arriving", document.querySelector("[data-testid=notes-arriving]") !== null],
    ] as const) {
      if (w[key] !== undefined || !seen) continue;
      w[key] = -1;
      requestAnimationFrame(() => setTimeout(() => (w[key] = performance.now()), 0));
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};

/** For BENCH_FIRST_SYNC_TRACE: when each test id first entered the page (cards by their prefix). */
const seenScript = () => {
  const seen: Record<string, number> = {};
  (window as unknown as { __seenAt: Record<string, number> }).__seenAt = seen;
  const note = (el: Element) => {
    const id = (el.getAttribute("data-testid") ?? "").replace(/^note-card-.*/, "note-card-");
    if (id !== "" && seen[id] === undefined) seen[id] = performance.now();
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        for (const el of node.querySelectorAll("[data-testid]")) note(el);
      }
  }).observe(document, { childList: true, subtree: true });
};

interface Figures {
  firstCard: number;
  allListed: number;
  baseline: number;
  heapAfterSync: number;
  heapAfterReload: number;
  buffersAfterSync: number;
  buffersAfterReload: number;
  plainText: number;
  stored: number;
  sealed: number;
  /** Stored values with note text in the clear (there must be none). */
  clearOnDisk: number;
  longestTaskAfterTyping: number;
  /** A reload (the notes on the device) until all are listed, and reading and opening the records alone. */
  reloadListed: number;
  storedRead: number;
}

function plainTextBytes(seeds: readonly SeedNote[]): number {
  let bytes = 0;
  for (const s of seeds) {
    bytes += Buffer.byteLength(s.title ?? "") + Buffer.byteLength(s.body ?? "");
    for (const [text] of s.checklist ?? []) bytes += Buffer.byteLength(text);
    for (const label of s.labels ?? []) bytes += Buffer.byteLength(label);
  }
  return bytes;
}

/** The JS heap after a forced garbage collection, and the ArrayBuffers' memory it holds beside it (typed arrays' contents live outside the heap). */
async function heapAfterGc(page: Page): Promise<{ heap: number; buffers: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize, backingStorageSize } = (await cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  await cdp.detach();
  return { heap: usedSize, buffers: backingStorageSize ?? 0 };
}

/** With BENCH_FIRST_SYNC_HEAP_SNAPSHOT set to a folder, writes the page's heap there for a look at what holds it. */
async function writeHeapSnapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.BENCH_FIRST_SYNC_HEAP_SNAPSHOT;
  if (dir === undefined || dir === "") return;
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }: { chunk: string }) => chunks.push(chunk));
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  await cdp.detach();
  writeFileSync(`${dir}/${name}.heapsnapshot`, chunks.join(""));
}

/**
 * With BENCH_FIRST_SYNC_PROFILE set to a folder, records the page's CPU profile from sign-in until
 * every note is listed; the function returned writes it there.
 */
async function startProfile(page: Page): Promise<((name: string) => Promise<void>) | undefined> {
  const dir = process.env.BENCH_FIRST_SYNC_PROFILE;
  if (dir === undefined || dir === "") return undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async (name) => {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
    await cdp.detach();
    writeFileSync(`${dir}/${name}.cpuprofile`, JSON.stringify(profile));
  };
}

async function storedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { indexedDB?: number };
    };
    return estimate.usageDetails?.indexedDB ?? estimate.usage ?? 0;
  });
}

/** How many stored values hold one of `phrases` (note text) in the clear, over every IndexedDB database of the page. */
async function clearTextOnDisk(page: Page, phrases: readonly string[]): Promise<number> {
  return page.evaluate(async (phrases) => {
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const holds = (value: unknown, depth = 0): boolean => {
      if (typeof value === "string") return phrases.some((p) => value.includes(p));
      if (value instanceof ArrayBuffer) return holds(decoder.decode(value), depth);
      if (ArrayBuffer.isView(value)) return holds(decoder.decode(value), depth);
      if (typeof value !== "object" || value === null || depth > 8) return false;
      return Object.values(value).some((v) => holds(v, depth + 1));
    };
    let found = 0;
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        found += values.filter((v) => holds(v)).length;
      }
      db.close();
    }
    return found;
  }, phrases);
}

/**
 * The baseline: the same list fetched page by page and every envelope opened (the note key with the
 * master key, then the payload with the note key) with WebCrypto alone; also the sealed bytes sent.
 */
async function webCryptoBaseline(
  page: Page,
  accessToken: string,
  masterKey: number[],
): Promise<{ ms: number; sealed: number }> {
  return page.evaluate(
    async ({ accessToken, masterKey }) => {
      const bytesOf = (text: string) => {
        const b = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4));
        const out = new Uint8Array(b.length);
        for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
        return out;
      };
      type Envelope = { nonce: string; ciphertext: string };
      type Listed = { encrypted_payload: Envelope; current_key_grant: { encrypted_note_key: Envelope } | null };
      const open = async (envelope: Envelope, key: CryptoKey) =>
        new TextDecoder().decode(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: bytesOf(envelope.nonce) },
            key,
            bytesOf(envelope.ciphertext),
          ),
        );
      const start = performance.now();
      const master = await crypto.subtle.importKey("raw", new Uint8Array(masterKey), "AES-GCM", false, ["decrypt"]);
      let sealed = 0;
      let opened = 0;
      let next: string | undefined;
      do {
        const query = next === undefined ? "?cursor=" : `?cursor=&page=${encodeURIComponent(next)}`;
        const answer = (await (
          await fetch(`/api/v1/notes/${query}`, { headers: { authorization: `Bearer ${accessToken}` } })
        ).json()) as { results: Listed[]; next?: string };
        await Promise.all(
          answer.results.map(async (note) => {
            sealed += JSON.stringify(note.encrypted_payload).length;
            const grant = note.current_key_grant?.encrypted_note_key;
            const key =
              grant === undefined
                ? master
                : await crypto.subtle.importKey("raw", bytesOf(await open(grant, master)), "AES-GCM", false, [
                    "decrypt",
                  ]);
            opened += (await open(note.encrypted_payload, key)).length > 0 ? 1 : 0;
          }),
        );
        next = answer.next;
      } while (next !== undefined && next !== "");
      if (opened === 0) throw new Error("the baseline opened no note");
      return { ms: performance.now() - start, sealed };
    },
    { accessToken, masterKey },
  );
}

/**
 * The warm start's baseline: every note record read from the device's IndexedDB and opened with the
 * vault key through WebCrypto alone, its text parsed as JSON.
 */
async function storedReadBaseline(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bytesOf = (text: string) => {
      const b = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4));
      const out = new Uint8Array(b.length);
      for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
      return out;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const start = performance.now();
    const secure = await request(indexedDB.open("cobaltleaf-secure"));
    const keyText = (await request(
      secure.transaction("entries").objectStore("entries").get("zk.localVaultKey"),
    )) as string;
    secure.close();
    const key = await crypto.subtle.importKey("raw", bytesOf(keyText), "AES-GCM", false, ["decrypt"]);
    const notes = await request(indexedDB.open("cobaltleaf-notes"));
    const rows = (await request(notes.transaction("entries").objectStore("entries").getAll())) as { value?: unknown }[];
    notes.close();
    let opened = 0;
    await Promise.all(
      rows.map(async (row) => {
        if (typeof row.value !== "string") return;
        const payload = (JSON.parse(row.value) as { payload?: { nonce: string; ciphertext: string } }).payload;
        if (payload === undefined) return;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: bytesOf(payload.nonce) },
          key,
          bytesOf(payload.ciphertext),
        );
        opened += JSON.parse(new TextDecoder().decode(plain)) === null ? 0 : 1;
      }),
    );
    if (opened === 0) throw new Error("the baseline opened no record");
    return performance.now() - start;
  });
}

async function longestTaskAfterTyping(page: Page): Promise<number> {
  await page.locator("[data-testid^=note-card-]").first().click();
  const body = page.getByTestId("note-body");
  await body.click();
  await page.keyboard.press("End");
  return page.evaluate(async () => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: "longtask" });
    const target = document.querySelector("[data-testid=note-body]") as HTMLElement;
    target.focus();
    document.execCommand("insertText", false, "x");
    await new Promise((resolve) => setTimeout(resolve, 2500));
    observer.disconnect();
    return longest;
  });
}

/** The account's session as another device gets it, for the baseline to fetch and open with. */
async function sessionOf(baseURL: string, email: string): Promise<AppSession> {
  const crypto = new CryptoService();
  const device = new TestDevice({ baseUrl: baseURL, crypto, timers: stoppedTimers });
  const auth = new AuthController(device.store, {
    crypto,
    offlineStore: device.offlineStore,
    apiClient: () => new ApiClient(baseURL),
  });
  await auth.login(email, password);
  if (auth.state.status !== "data" || auth.state.value === undefined) throw new Error("sign-in failed");
  return auth.state.value;
}

async function measure(browser: Browser, baseURL: string, count: number): Promise<Figures> {
  const email = `bench-first-${count}-${Date.now()}@example.org`;
  const seeds = notesOf(count);
  const step = (what: string) => console.error(`  ${count} notes: ${what}`);
  step("seeding");
  await seedAccount(baseURL, email, password, seeds);
  step("signing in");
  const session = await sessionOf(baseURL, email);
  step("opening the page");

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  page.on("crash", () => console.error(`  ${count} notes: the page crashed`));
  page.on("response", async (response) => {
    if (response.status() >= 400) {
      const body = await response.text().catch(() => "");
      console.error(`  ${count} notes: ${response.status()} from ${response.url()} ${body.slice(0, 200)}`);
    }
  });
  page.on("requestfinished", (request) => {
    if (process.env.BENCH_FIRST_SYNC_TRACE && /\/api\/|\.js$/.test(request.url()))
      console.error(`  ${count} notes: ${request.method()} ${request.url()} ${JSON.stringify(request.timing())}`);
  });
  page.on("requestfailed", (request) =>
    console.error(`  ${count} notes: ${request.url()} failed: ${request.failure()?.errorText}`),
  );
  page.on("pageerror", (error) => console.error(`  ${count} notes: page error ${error.message}`));
  // The runner names inner functions through a helper of its own; the page gets one that does nothing.
  await page.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  await page.addInitScript(paintScript, count);
  if (process.env.BENCH_FIRST_SYNC_TRACE) await page.addInitScript(seenScript);
  await page.goto(baseURL);
  await page.getByLabel("Sync server URL", { exact: true }).fill(baseURL);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  const profiling = await startProfile(page);
  await page.getByTestId("auth-submit").evaluate((button: HTMLButtonElement) => {
    (window as unknown as { __signIn: number }).__signIn = performance.now();
    button.click();
  });
  const done = (key: string) =>
    page.waitForFunction((k) => ((window as unknown as Record<string, number>)[k] ?? -1) >= 0, key, LONG);
  await done("__firstCard").catch(async (error: unknown) => {
    await page.screenshot({ path: `/tmp/first_sync_${count}.png` });
    console.error(await page.evaluate(() => (document.body.textContent ?? "").slice(0, 400)));
    throw error;
  });
  step("first card");
  await done("__allListed");
  step("all listed");
  await profiling?.(`first_sync_${count}`);
  const firstCard = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__firstCard! - w.__signIn!;
  });
  const allListed = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__allListed! - w.__signIn!;
  });
  if (process.env.BENCH_FIRST_SYNC_TRACE) {
    const at = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return [w.__signIn!, w.__arriving ?? 0, w.__firstCard!, w.__allListed!].map((t) =>
        Math.round(performance.timeOrigin + t),
      );
    });
    step(`sign-in, arriving shown, first card, all listed at ${at.join(", ")}`);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __seenAt: Record<string, number>; __signIn: number };
      return Object.entries(w.__seenAt)
        .map(([id, t]) => [id, Math.round(t - w.__signIn)] as const)
        .filter(([, t]) => t >= 0)
        .sort((a, b) => a[1] - b[1]);
    });
    step(`test ids after sign-in (ms): ${seen.map(([id, t]) => `${id} ${t}`).join(", ")}`);
  }
  // What the first sync leaves once its writes are done: the sync indicator says so (its class
  // names a tone, not the state, so its text is read).
  await page.waitForFunction(
    () => {
      const indicator = document.querySelector("[data-testid=sync-indicator]");
      return (indicator?.getAttribute("title") ?? indicator?.textContent) === "Saved";
    },
    null,
    LONG,
  );
  step("synced");
  const { heap: heapAfterSync, buffers: buffersAfterSync } = await heapAfterGc(page);
  await writeHeapSnapshot(page, `after_sync_${count}`);
  const stored = await storedBytes(page);
  const clearOnDisk = await clearTextOnDisk(page, [
    seeds[0]?.title ?? "",
    (seeds[1]?.body ?? "").slice(0, 40),
    seeds[seeds.length - 1]?.title ?? "",
  ]);
  const { ms: baseline, sealed } = await webCryptoBaseline(page, session.accessToken, [...session.masterKey]);

  step("baseline measured, reloading");
  await page.reload();
  await page
    .getByTestId("note-count-badge")
    .filter({ hasText: String(count) })
    .waitFor(LONG);
  await page.waitForFunction(() => ((window as unknown as { __listedAtLoad?: number }).__listedAtLoad ?? -1) >= 0);
  const reloadListed = await page.evaluate(() => (window as unknown as { __listedAtLoad: number }).__listedAtLoad);
  const { heap: heapAfterReload, buffers: buffersAfterReload } = await heapAfterGc(page);
  await writeHeapSnapshot(page, `after_reload_${count}`);
  const storedRead = await storedReadBaseline(page);
  // Typing with the network off: the save's own work, without a pull of the list falling into it.
  await context.setOffline(true);
  const longestTask = count === SIZES[SIZES.length - 1] ? await longestTaskAfterTyping(page) : 0;
  await context.close();
  return {
    firstCard,
    allListed,
    baseline,
    heapAfterSync,
    heapAfterReload,
    buffersAfterSync,
    buffersAfterReload,
    plainText: plainTextBytes(seeds),
    stored,
    sealed,
    clearOnDisk,
    longestTaskAfterTyping: longestTask,
    reloadListed,
    storedRead,
  };
}

function ratioLine(name: string, value: number, baselineName: string, baseline: number, target: number): void {
  const ratio = value / baseline;
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `${name}: ${mb(value)} vs ${baselineName} ${mb(baseline)} = ${ratio.toFixed(2)}× (target ≤ ${target}×${ratio <= target ? ", met" : ", MISSED"})`,
  );
}

export default async function firstSyncBench(): Promise<void> {
  execSync("npm run build -w app", { stdio: "ignore", cwd: fileURLToPath(new URL("..", import.meta.url)) });
  // A database file, so the seeding helper can read the mailed code that opens the account.
  const data = mkdtempSync(join(tmpdir(), "cobaltleaf-first-sync-"));
  const dataDir = process.env.E2E_DATA_DIR;
  process.env.E2E_DATA_DIR = data;
  const server = await startServer({ databaseUrl: `sqlite:${join(data, "cobaltleaf.sqlite")}`, port: 0, appDist });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...chromiumFlags, "--js-flags=--expose-gc"],
  });
  try {
    const figures: (Figures | undefined)[] = [];
    for (const count of SIZES) {
      try {
        figures.push(await measure(browser, server.url, count));
      } catch (error) {
        // A size the app cannot sync says so, and the others are still reported.
        console.log(`${count} notes: no figures, the first sync did not finish (${String(error).split("\n")[0]})`);
        figures.push(undefined);
      }
    }
    const small = figures[0];
    for (let i = 0; i < figures.length; i++) {
      const f = figures[i];
      if (f === undefined) continue;
      const at = `${SIZES[i]} notes`;
      if (i > 0 && small !== undefined)
        report(`new device: sign-in → first card, ${at}`, f.firstCard, `${SIZES[0]} notes`, small.firstCard, 1.5);
      report(`new device: sign-in → all searchable, ${at}`, f.allListed, "fetch + WebCrypto open", f.baseline, 1.5);
      report(`reload → all listed, ${at}`, f.reloadListed, "IndexedDB read + WebCrypto open", f.storedRead, 1.5);
      ratioLine(`JS heap after the first sync, ${at}`, f.heapAfterSync, "plain text", f.plainText, 3);
      ratioLine(`JS heap after a reload, ${at}`, f.heapAfterReload, "plain text", f.plainText, 2.5);
      ratioLine(
        `JS heap and its ArrayBuffers after the first sync, ${at}`,
        f.heapAfterSync + f.buffersAfterSync,
        "plain text",
        f.plainText,
        3,
      );
      ratioLine(
        `JS heap and its ArrayBuffers after a reload, ${at}`,
        f.heapAfterReload + f.buffersAfterReload,
        "plain text",
        f.plainText,
        2.5,
      );
      ratioLine(`IndexedDB after the first sync, ${at}`, f.stored, "sealed payloads sent", f.sealed, 1.3);
      console.log(
        `stored values with note text in the clear after the first sync, ${at}: ${f.clearOnDisk} (target 0${f.clearOnDisk === 0 ? ", met" : ", MISSED"})`,
      );
    }
    const largest = figures[figures.length - 1];
    if (largest !== undefined) {
      const longest = largest.longestTaskAfterTyping;
      console.log(
        `longest main-thread task in the 2.5 s after typing, ${SIZES[SIZES.length - 1]} notes: ${longest.toFixed(0)} ms (target ≤ 50 ms${longest <= 50 ? ", met" : ", MISSED"})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(data, { recursive: true, force: true });
    if (dataDir === undefined) delete process.env.E2E_DATA_DIR;
    else process.env.E2E_DATA_DIR = dataDir;
  }
}
