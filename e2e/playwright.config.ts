// End-to-end suite: the real app built and served by `npm start` (sync server on SQLite), driven by
// the system's Chromium. A free port and a fresh database are chosen once here, in the runner's
// process; workers inherit them through the environment.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { chromiumExecutable, chromiumFlags } from "./support/chromium.ts";
import { freePort } from "./support/free_port.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

if (!process.env.E2E_PORT) process.env.E2E_PORT = String(await freePort());
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), "cobaltleaf-e2e-"));
const port = process.env.E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // A busy machine can still cross a test's waits now and then; a test that passes only on its
  // retry is reported as flaky (and named in the CI summary), not hidden.
  retries: 1,
  workers: process.env.CI ? 2 : undefined,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  // Per run, so runs side by side (several checkouts on one machine) never clear each other's traces.
  outputDir: join(process.env.E2E_DATA_DIR, "results"),
  use: {
    baseURL,
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumFlags },
    trace: "retain-on-failure",
  },
  webServer: {
    command: "npm start",
    cwd: repoRoot,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      HOST: "127.0.0.1",
      PORT: port,
      PUBLIC_URL: baseURL,
      DATABASE_URL: `sqlite:${join(process.env.E2E_DATA_DIR, "cobaltleaf.sqlite")}`,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
      // Every test registers its own accounts (each asking for the KDF settings first), all from this one address.
      RATE_LIMITS: "register-ip=5000,register-all=5000,prelogin-ip=5000",
      // Both workers' browsers and API clients connect from this one address, past the cap of open
      // connections one peer may hold, as clients behind one proxy do; none sends a forwarded
      // header, so each request's client address stays this one.
      TRUST_PROXY: "127.0.0.1",
    },
  },
});
