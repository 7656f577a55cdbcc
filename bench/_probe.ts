/*
 * Serves the app folder with Vite on a free loopback port, runs the page's probe in headless
 * Chromium for two record sizes, and prints the timings.
 */
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
const root = fileURLToPath(new URL("../app/", import.meta.url));
/**
 * Without the config file, the app's own plugins stay out of the measurement.
 */
const server = await createServer({ root, configFile: false, logLevel: "silent", server: { port: 0, host: "127.0.0.1" } });
await server.listen();
const address = server.httpServer?.address() as { port: number };
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--headless", "--disable-gpu"] });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${address.port}/test/browser/probe_page.html`);
await page.waitForFunction(() => "probe" in window, undefined, { timeout: 60_000 });
for (const size of [2500, 90000]) {
  const r = await page.evaluate((n) => (window as any).probe(n), size);
  // Rounds to two decimals: 1.236 becomes 123.6, then 124, then 1.24.
  console.log(size, JSON.stringify(r, (_, v) => (typeof v === "number" ? Math.round(v * 100) / 100 : v)));
}
await browser.close();
await server.close();
