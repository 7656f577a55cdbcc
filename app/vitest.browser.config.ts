// Browser suites (`*.browser.test.ts`): real IndexedDB and workers in the system Chromium, driven
// by Playwright. `npm run test:browser` runs them; no browser is ever downloaded.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // Found while a suite runs, they would make Vite reload it.
  optimizeDeps: { include: ["jotai/vanilla"] },
  test: {
    name: "browser",
    include: ["src/**/*.browser.test.ts", "test/**/*.browser.test.ts"],
    globalSetup: ["test/browser/sync_server_setup.ts"],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            "--headless",
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
          ],
        },
      }),
      instances: [{ browser: "chromium" }],
    },
  },
});
