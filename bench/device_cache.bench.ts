// The device cache in Chromium with the real IndexedDB: the cost of storing one changed note with
// 1,000, 10,000 and 50,000 notes stored, the time from a start to the first screen at 50,000
// against reading and opening 1,000, and the time until all 50,000 are open against the same
// list's JSON + AES-GCM alone. The loads come after 128 one-note saves in distinct groups, so they
// meet the small records such saves leave; the slowest of a run of one-note saves within one group
// shows what folding them into their group costs. A Vite server serves the page of
// app/test/browser; the browser is the system's Chromium.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
import type { CacheBenchFigures } from "../app/test/browser/cache_bench_page.ts";
import { report } from "./measure.ts";

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export default async function run(): Promise<void> {
  const root = fileURLToPath(new URL("../app/", import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    server: { port: 0, host: "127.0.0.1" },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") throw new Error("no server address");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--headless", "--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/test/browser/cache_bench_page.html`);
    await page.waitForFunction(() => "cacheBench" in window, undefined, { timeout: 60_000 });
    const figures: CacheBenchFigures[] = [];
    for (const count of [1_000, 10_000, 50_000]) {
      const figure = await page.evaluate(
        ([n, runs]) =>
          (window as unknown as { cacheBench: (n: number, runs: number) => Promise<CacheBenchFigures> }).cacheBench(
            n,
            runs,
          ),
        [count, 5] as const,
      );
      figures.push(figure);
      console.log(
        `${count} notes of ${figure.bytesPerNote} bytes: save one ${figure.saveOneMs.toFixed(1)} ms, first screen ${figure.firstScreenMs.toFixed(0)} ms, all open ${figure.allOpenMs.toFixed(0)} ms (of which reading the records ${figure.readRecordsMs.toFixed(0)} ms); the store's part of a save ${figure.storeSaveOneMs.toFixed(1)} ms (the slowest of ${figure.storeSaveWorstMs.toFixed(1)} ms in a row in one group)`,
      );
    }
    const [small, middle, large] = figures as [CacheBenchFigures, CacheBenchFigures, CacheBenchFigures];
    report("save one changed note, 10,000 stored", middle.saveOneMs, "1,000 stored", small.saveOneMs);
    report("save one changed note, 50,000 stored", large.saveOneMs, "1,000 stored", small.saveOneMs, 1.5);
    report("the store's part of that save, 50,000 stored", large.storeSaveOneMs, "1,000 stored", small.storeSaveOneMs);
    report("start to first screen, 50,000 stored", large.firstScreenMs, "read + open 1,000", small.allOpenMs, 3);
    report(
      "start until all 50,000 are searchable",
      large.allOpenMs,
      "JSON + AES-GCM of the list",
      large.baselineOpenMs,
      1.5,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
