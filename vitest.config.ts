import { defineConfig } from "vitest/config";

// Node-side suites. Browser suites (real IndexedDB, the screens) run through their own configs.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "**/*.browser.test.ts", "**/*.browser.test.tsx"],
          environment: "node",
        },
      },
      {
        test: { name: "scripts", root: "scripts", include: ["*.test.ts"], environment: "node" },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/global_setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
