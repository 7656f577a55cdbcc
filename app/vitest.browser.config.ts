// Browser suites (`*.browser.test.ts`): real IndexedDB and workers in the system Chromium, driven
// by Playwright. `npm run test:browser` runs them; no browser is ever downloaded.
import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumExecutable, chromiumFlags } from "../e2e/support/chromium.ts";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // Dependencies found only while a suite runs make Vite reload it; scanning the suites and their
  // pages up front finds them first.
  optimizeDeps: { entries: ["src/**/*.browser.test.{ts,tsx}", "test/browser/*.{ts,html}"] },
  test: {
    name: "browser",
    include: ["src/**/*.browser.test.{ts,tsx}", "test/**/*.browser.test.{ts,tsx}"],
    globalSetup: ["test/browser/sync_server_setup.ts"],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumExecutable(),
          args: ["--headless", ...chromiumFlags],
        },
      }),
      instances: [{ browser: "chromium" }],
    },
  },
});
