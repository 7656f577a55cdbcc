// @vitest-environment happy-dom

// The move-over offer of a session stored by an older version, against the real sync server: the
// banner opens the password form, and once the new password is set the session is marked and the
// dialog closes.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type createStore, Provider } from "jotai";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { databaseOutbox, knowOutbox, latestCode } from "../../../../../server/test/helpers/outbox.ts";
import { olderAccount } from "../../../../test/older_account.ts";
import { type ServerProcess, startServerProcess } from "../../../../test/server_process.ts";
import { MemoryPreferenceStore, MemorySecureStore } from "../../../shared/platform/memory.ts";
import { authControllerProvider, createAppContainer, offlineStoreProvider } from "../../../shared/providers.ts";
import { OverlayHost } from "../../../shared/widgets/overlays/index.tsx";
import { MoveOverBanner } from "./move_over_banner.tsx";

// React reads this global to decide whether `act` may be used; without it, the `act` calls below
// would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
delete (Element.prototype as { animate?: unknown }).animate;

// The server runs in a process of its own: its modules do not load under happy-dom.
let server: ServerProcess;
let serverUrl: string;
/**
 * Made while the module loads, because both the server start and the test's database path need the
 * same directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), "cobaltleaf-banner-"));
beforeAll(async () => {
  server = await startServerProcess(dataDir);
  serverUrl = server.url;
}, 60_000);
// The server process is told to stop before its data directory goes; `force` keeps an already
// absent directory from being an error.
afterAll(() => {
  server.process.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The test id may sit on a wrapper or on the input itself, so both are tried. React tracks `value`
 * through a property on the element, so a plain assignment would look like no change and skip
 * `onChange`; the prototype's setter avoids that tracking. The event must bubble because React
 * listens at the root.
 */
function type(testId: string, value: string): void {
  const input = byTestId(testId)?.querySelector("input") ?? (byTestId(testId) as HTMLInputElement | null);
  if (!(input instanceof HTMLInputElement)) throw new Error(`no input ${testId}`);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

it("sets the new password from the banner, marks the session and closes", async () => {
  knowOutbox(serverUrl, databaseOutbox(`sqlite:${join(dataDir, "cobaltleaf.sqlite")}`));
  const mailedCode = (email: string) => latestCode(serverUrl, email);
  const older = await olderAccount(
    serverUrl,
    `banner-${Date.now()}@example.com`,
    "older password",
    210_000,
    mailedCode,
  );
  const container = createAppContainer({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    syncServerUrl: serverUrl,
  });
  // The session has to be stored before `ensureStarted`, so that the controller finds it when it
  // starts.
  await container.read(offlineStoreProvider).saveSessionJson(older.sessionJson as never);
  const auth = container.read(authControllerProvider.notifier);
  auth.ensureStarted();
  await auth.future();
  expect(auth.offersMoveOver).toBe(true);

  const host = document.createElement("div");
  document.body.append(host);
  const root: Root = createRoot(host);
  // The provider gets the container's own store, so the banner, the dialog and `auth` share one
  // state. `OverlayHost` is mounted beside the banner to give the dialog a place to appear.
  await act(async () =>
    root.render(
      <Provider store={container.store as ReturnType<typeof createStore>}>
        <MoveOverBanner email={older.email} />
        <OverlayHost />
      </Provider>,
    ),
  );
  expect(byTestId("move-over-banner")?.textContent).toContain("Set new password");
  await act(async () => byTestId("move-over-banner")!.click());
  // The click handler does not wait for the dialog, which opens only after the password form's
  // dynamic import, so it can appear after `act` has returned.
  await vi.waitFor(() => expect(byTestId("move-over-dialog")).not.toBeNull());
  expect(byTestId("move-over-dialog")?.textContent).toContain("only a secret derived from it is sent");

  // The typing has its own `act`, so the form has rendered the three values before the button is
  // clicked.
  await act(async () => {
    type("current-password", older.password);
    type("new-password", "a new password 2");
    type("confirm-password", "a new password 2");
  });
  await act(async () => byTestId("update-password")!.click());
  // The session is awaited first because the banner's `onChanged` closes the dialog only once
  // `offersMoveOver` is false. The 20 s wait fits inside the test's 30 s limit.
  await vi.waitFor(() => expect(auth.offersMoveOver).toBe(false), { timeout: 20_000 });
  await vi.waitFor(() => expect(byTestId("move-over-dialog")).toBeNull());
  expect(auth.session?.signedInWithTypedPassword).toBe(false);
  // The components still use the container's store, so they are unmounted before it is disposed.
  await act(async () => root.unmount());
  container.dispose();
}, 30_000);
