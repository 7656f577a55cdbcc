// @vitest-environment happy-dom

// The account sheet of an account whose storage is full, against the real sync server: the
// largest notes are listed, and choosing one closes the sheet and opens that note.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type createStore, Provider } from "jotai";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { databaseOutbox, knowOutbox, latestCode } from "../../../../../server/test/helpers/outbox.ts";
import { type ServerProcess, startServerProcess } from "../../../../test/server_process.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { MemoryPreferenceStore, MemorySecureStore } from "../../../shared/platform/memory.ts";
import { authControllerProvider, createAppContainer, notesControllerProvider } from "../../../shared/providers.ts";
import { SyncStatus, syncStatusProvider } from "../notes_controller.ts";
import { AccountSheet } from "./account_sheet.tsx";

// React reads this global before it lets act() flush updates. Without it each act() call below
// would log a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: ServerProcess;
/**
 * Made while the module loads, so beforeAll, the outbox lookup and the cleanup all use the same
 * directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), "cobaltleaf-storage-"));
beforeAll(async () => {
  // 1 MiB is 1,048,576 bytes, so two bodies of 600,000 characters (1,200,000 together) are enough
  // to pass it.
  server = await startServerProcess(dataDir, { STORAGE_QUOTA_MIB: "1" });
}, 60_000);
afterAll(() => {
  // The server goes first, because its database file lies in the directory removed next.
  server.process.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

it("opens a largest note from the full storage panel, closing the sheet first", async () => {
  const crypto = new CryptoService();
  const email = `full-${Date.now()}@example.com`;
  const password = "correct horse battery staple";
  const api = new ApiClient(server.url);
  await api.register(email, "en", await crypto.createRegistrationMaterial(password, "Home"));
  // Has to run before latestCode, which asks by the same server URL that is tied to the database
  // here.
  knowOutboxOnce();
  await api.confirmRegistration(email, await latestCode(server.url, email));

  const container = createAppContainer({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    syncServerUrl: server.url,
  });
  const auth = container.read(authControllerProvider.notifier);
  // The stored session finishes loading before the login starts, so the two cannot overlap.
  await auth.future();
  await auth.login(email, password);
  const controller = container.read(notesControllerProvider.notifier);
  await controller.loaded();
  // Two notes of 600 KB: the first fits the 1 MiB, the second is refused.
  for (const title of ["Scanned recipes", "Too much"]) {
    // Each note is saved, synced and waited for before the next one exists. That order decides
    // which note takes the space and which is refused.
    await controller.saveDraft(controller.createNote().copyWith({ title, body: "x".repeat(600_000) }));
    await controller.syncNow(false);
    await controller.idle();
  }
  // Checks the setup itself: the sheet below gets its status as a prop and would show the panel
  // even if nothing had been refused.
  expect(container.store.get(syncStatusProvider)).toBe(SyncStatus.overQuota);

  // Both callbacks write into this one array, so it records their order and not just that they
  // ran.
  const calls: string[] = [];
  const opened: PlainNote[] = [];
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <Provider store={container.store as ReturnType<typeof createStore>}>
        <AccountSheet
          accountLabel={email}
          offlineVault={false}
          status={SyncStatus.overQuota}
          showBuckets={false}
          close={() => calls.push("close")}
          onSettings={() => undefined}
          onLogout={() => undefined}
          onOpenNote={(note) => {
            calls.push("open");
            opened.push(note);
          }}
        />
      </Provider>,
    ),
  );
  // The list is drawn only after the usage report has come back from the server, so one check
  // right after the render would be too early.
  await vi.waitFor(() => expect(byTestId("storage-largest-note")).not.toBeNull(), { timeout: 10_000 });
  const entries = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="storage-largest-note"]')];
  // One entry only: the refused note exists on this device but is not in the list. The match is
  // partial because the button's text also holds the size.
  expect(entries.map((entry) => entry.textContent)).toEqual([expect.stringContaining("Scanned recipes")]);
  expect(entries[0]?.tagName).toBe("BUTTON");

  await act(async () => entries[0]!.click());
  // The sheet must be closed before the note opens, so the order of the two entries matters.
  expect(calls).toEqual(["close", "open"]);
  expect(opened.map((note) => note.title)).toEqual(["Scanned recipes"]);
  // The tree goes before the container, since its components still subscribe to the container's
  // store.
  await act(async () => root.unmount());
  container.dispose();
}, 60_000);

/**
 * Reads server.url, so it can only be called once beforeAll has started the server.
 */
function knowOutboxOnce(): void {
  knowOutbox(server.url, databaseOutbox(`sqlite:${join(dataDir, "cobaltleaf.sqlite")}`));
}
