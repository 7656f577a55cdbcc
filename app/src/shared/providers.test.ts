/*
 * Runs the container from createAppContainer end to end: its provider graph sits on memory stores,
 * and a real sync server, started once for the whole file, answers where an account or an HTTP
 * reply is needed. Most tests go through setup, which also records the requests of the container's
 * HTTP client; the tests with several tabs build containers over shared stores and one
 * MemoryTabOrigin instead. Both ways put the container on one list that is emptied after each
 * test. Order matters inside a test: a provider is created at its first read, and a stored value
 * shows once its controller's future() has been awaited.
 */
import type { Atom } from "jotai/vanilla";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../server/src/index.ts";
import { knowOutboxOf, mailedCodeAt, registerWithCode } from "../../test/notes_test_device.ts";
import {
  noteBucketProvider,
  presenceProvider,
  SyncStatus,
  syncStatusProvider,
} from "../features/notes/notes_controller.ts";
import { routeFor } from "../shell/app_shell.ts";
import { ApiException, type FetchFunction } from "./api/api_client.ts";
import { CollaboratorPresence } from "./api/wire_records.ts";
import { preferenceKeys } from "./app/app_preferences.ts";
import { backStackAtom, pageProvider, pushPage } from "./app/navigation.ts";
import { sessionAtom } from "./app/session_atoms.ts";
import { syncServerUrlKey } from "./app/sync_server_settings.ts";
import { StateError } from "./errors.ts";
import type { PlatformMethodHandler } from "./platform/incoming_links_channel.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore, MemoryTabOrigin } from "./platform/memory.ts";
import type { NotificationSchedulerContext } from "./platform/notifications.ts";
import { MemoryNotificationScheduler } from "./platform/notifications_memory.ts";
import {
  type AppContainer,
  type AppContainerOptions,
  apiClientProvider,
  appPreferencesProvider,
  authControllerProvider,
  createAppContainer,
  cryptoServiceProvider,
  incomingLinksProvider,
  l10nProvider,
  notesControllerProvider,
  notificationSettingsHelpProvider,
  offlineStoreProvider,
  reminderNotificationsProvider,
  sessionGenerationProvider,
  syncServerUrlProvider,
} from "./providers.ts";
import { appInfoBarAtom, openOverlay, openOverlaysAtom, showAppInfoBar } from "./widgets/overlays/overlay_stack.ts";

/**
 * Shared by the whole file, so accounts made by one test are still there in the next; that is why
 * e-mail addresses carry a timestamp or a random part.
 */
let server: ServerHandle;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so server.url is known from here on and must be
  // read inside the tests, not while they are being declared.
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  knowOutboxOf(server.url, server);
});
afterAll(async () => {
  await server.close();
});

const containers: AppContainer[] = [];
afterEach(async () => {
  // Emptying the list before the loop starts keeps a container from being handled again after the
  // next test, even if ending one of them throws.
  for (const container of containers.splice(0)) {
    // container.dispose() runs just the actions registered with onDispose, and the notes
    // controller is not among them, so it is ended here first. In a test that never touched the
    // notes, this read builds a controller and ends it at once.
    await container.read(notesControllerProvider.notifier).dispose();
    container.dispose();
  }
});

/** A container on memory stores; `requests` records every request its HTTP client sends. */
function setup(options: Partial<AppContainerOptions> & { stored?: Record<string, string> } = {}) {
  const preferences = new MemoryPreferenceStore();
  // Written straight into the map before the container exists, so the controllers find these
  // values at their first read, as after a restart of the app.
  for (const [key, value] of Object.entries(options.stored ?? {})) preferences.values.set(key, value);
  const requests: string[] = [];
  const fetch: FetchFunction = (input, init) => {
    // Noted before the request goes out, so one that fails or is refused counts too.
    requests.push(`${init.method ?? "GET"} ${input.href}`);
    return globalThis.fetch(input, init);
  };
  // The options come last and win over the defaults. A test that passes its own fetch therefore
  // gets an empty `requests`, because the recording wrapper is replaced.
  const container = createAppContainer({ preferences, secureStore: new MemorySecureStore(), fetch, ...options });
  containers.push(container);
  return { container, preferences, requests };
}

describe("service graph", () => {
  it("gives every reader the same instance, and each container its own", () => {
    const a = setup().container;
    const b = setup().container;
    const services: Atom<unknown>[] = [
      cryptoServiceProvider,
      offlineStoreProvider,
      incomingLinksProvider,
      reminderNotificationsProvider,
    ];
    for (const provider of services) {
      // Identity is what counts here: a Jotai store keeps a derived atom's value until something
      // it read changes, so a second read must not run the factory again. Another container has
      // another store and hence its own instances.
      expect(a.read(provider)).toBe(a.read(provider));
      expect(a.read(provider)).not.toBe(b.read(provider));
    }
    expect(a.read(authControllerProvider.notifier)).toBe(a.read(authControllerProvider.notifier));
  });

  it("refuses to build services outside a container", async () => {
    const { createStore } = await import("jotai/vanilla");
    // A bare store never had its environment set, so appEnvironmentProvider, which the offline
    // store reads first, throws.
    expect(() => createStore().get(offlineStoreProvider)).toThrow(StateError);
  });

  it("closes IncomingLinks when torn down", () => {
    let handler: PlatformMethodHandler | undefined;
    const { container } = setup({
      incomingLinksChannel: {
        name: "test/incoming_links",
        invokeMethod: async () => null,
        setMethodCallHandler: (next) => {
          handler = next;
        },
      },
    });
    // The read is needed: IncomingLinks is built by it, and the same step registers its disposal.
    // Without it, dispose() would have nothing to close.
    const links = container.read(incomingLinksProvider);
    expect(handler).toBeDefined();
    container.dispose();
    expect(handler).toBeUndefined();
    expect(links.stream.isClosed).toBe(true);
  });
});

describe("apiClientProvider", () => {
  it("uses the built-in empty address until the stored one is read, then the stored one", async () => {
    const { container } = setup({ stored: { [syncServerUrlKey]: server.url } });
    const early = container.read(apiClientProvider);
    // This read starts the loading of the address, whose status is not "data" yet, so the client
    // is built with builtInSyncServerUrl.
    expect(early.baseUrl).toBe("");
    await container.read(syncServerUrlProvider.notifier).future();
    const late = container.read(apiClientProvider);
    // A client keeps the address it was built with. Code that holds on to one across a change goes
    // on using the old address, so it has to read the provider anew.
    expect(late).not.toBe(early);
    expect(late.baseUrl).toBe(server.url);
  });

  it("is rebuilt with the new address when the user changes it, and only then", async () => {
    const { container, requests } = setup({ syncServerUrl: "https://old.example.com" });
    const urls = container.read(syncServerUrlProvider.notifier);
    const first = container.read(apiClientProvider);
    expect(first.baseUrl).toBe("https://old.example.com");

    // The trailing slash is there on purpose: the client's base address is expected without it.
    await urls.setUrl(`${server.url}/`);
    const second = container.read(apiClientProvider);
    expect(second).not.toBe(first);
    expect(second.baseUrl).toBe(server.url);
    // Turns the rejection into a value, so that its type and status can both be checked. The 401
    // also proves that the new address reaches the real server.
    const refused = await second.fetchMe("not-a-token").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).statusCode).toBe(401);
    // The full list, not just a match: with nobody signed in, the refused token leads to no second
    // request.
    expect(requests).toEqual([`GET ${server.url}/api/v1/users/me`]);

    // Equal to the address already in use, so the atom between the setting and the client keeps
    // its value and Jotai does not rebuild the client.
    await urls.setUrl(server.url);
    expect(container.read(apiClientProvider)).toBe(second);
  });

  it("gives up after 5 seconds on a server that never answers", async () => {
    // Fakes just the two functions the time limit needs; other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const silent: FetchFunction = () => new Promise<Response>(() => {});
      const { container } = setup({ syncServerUrl: "https://silent.example.com", fetch: silent });
      let settled = false;
      // The catch is attached before the clock moves, so the rejection is never unhandled, and
      // `settled` tells whether the call has ended without waiting for it.
      const call = container
        .read(apiClientProvider)
        .fetchMe("token")
        .catch((error: unknown) => error)
        .finally(() => {
          settled = true;
        });
      // One millisecond short of apiTimeoutMs: at 4999 the call must still be open, and the next
      // step reaches 5000 and ends it. The async variant also lets promise callbacks run, so
      // `settled` is up to date when checked.
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await call;
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 0 });
    } finally {
      // In a finally, so a failed expectation does not leave the cleanup and later tests with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it("falls back to no server when the stored address cannot be used", async () => {
    const { container } = setup({ stored: { [syncServerUrlKey]: "ftp://example.com" } });
    // The failure stays visible to whoever awaits the setting, while the client provider treats it
    // like a value still loading and uses the built-in address.
    await expect(container.read(syncServerUrlProvider.notifier).future()).rejects.toThrow();
    await expect(container.read(apiClientProvider).fetchMe("t")).rejects.toThrow("No sync server is configured.");
  });
});

describe("preferences and texts", () => {
  it("shows English until the preferences are read, then the stored language", async () => {
    const { container } = setup({ stored: { [preferenceKeys.language]: "de" }, deviceLocale: () => "en-US" });
    expect(container.read(l10nProvider).t("today")).toBe("Today");
    await container.read(appPreferencesProvider.notifier).future();
    expect(container.read(l10nProvider).t("today")).toBe("Heute");
    await container.read(appPreferencesProvider.notifier).setLanguage("en");
    expect(container.read(l10nProvider).languageCode).toBe("en");
  });

  it("keeps the same texts object while the language stays", async () => {
    const { container } = setup();
    const prefs = container.read(appPreferencesProvider.notifier);
    await prefs.future();
    const before = container.read(l10nProvider);
    // Produces new preferences with the same language. l10nProvider depends on the language code
    // alone, so its object must survive.
    await prefs.setUseSystemFont(true);
    expect(container.read(l10nProvider)).toBe(before);
  });

  it("reports a language change of a server account once, and nothing for an offline vault", async () => {
    const { container, requests } = setup({ syncServerUrl: server.url });
    const auth = container.read(authControllerProvider.notifier);
    await auth.future();
    const password = "correct horse battery staple";
    const material = await auth.prepareRegistration(password, "Personal vault");
    await auth.completeRegistration(`lang-${Date.now()}@example.com`, "en", material, mailedCodeAt(server.url));
    const session = auth.session!;
    expect(session).toBeDefined();

    // Empties the array in place, since the fetch wrapper keeps pushing to this very array. What
    // registration sent is dropped, leaving the language change to be counted alone.
    requests.length = 0;
    await container.read(appPreferencesProvider.notifier).setLanguage("de");
    await expect.poll(() => requests).toEqual([`PATCH ${server.url}/api/v1/users/me/preferences`]);
    // The change is sent without waiting for its answer, so the server may take it a moment later.
    await expect
      .poll(async () => (await container.read(apiClientProvider).fetchMe(session.accessToken)).locale)
      .toBe("de");

    await auth.signOut();
    await auth.createOfflineVault();
    requests.length = 0;
    await container.read(appPreferencesProvider.notifier).setLanguage("en");
    // An offline vault is refused before anything waits, so one turn of the event loop is enough.
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests).toEqual([]);
  });
});

describe("session and notes", () => {
  it("routes to sign-in when nothing, or nothing readable, is stored", async () => {
    // Nothing stored, and a session entry that cannot be read: the second must end at sign-in as
    // well, not in an error.
    const cases: Record<string, string>[] = [{}, { "zk.session": "garbage" }];
    for (const stored of cases) {
      const { container } = setup({ stored });
      await container.read(authControllerProvider.notifier).future();
      expect(
        routeFor(container.read(authControllerProvider), { pendingInvitationId: undefined, invitationRequest: 0 })
          .screen,
      ).toBe("auth");
    }
  });

  it("gives each session its own notes controller and discards the last one at sign-out", async () => {
    const { container } = setup();
    const auth = container.read(authControllerProvider.notifier);
    await auth.future();
    // Observing the notes without a session starts nothing.
    expect(container.read(notesControllerProvider).status).toBe("loading");

    await auth.createOfflineVault();
    const first = container.read(notesControllerProvider.notifier);
    expect(container.read(notesControllerProvider.notifier)).toBe(first);
    await first.future();
    await first.saveDraft(first.createNote().copyWith({ title: "Vault one" }));
    expect(container.read(notesControllerProvider).value?.map((note) => note.title)).toEqual(["Vault one"]);

    await auth.signOut();
    // Sign-out waits for the old controller to end before it raises the generation, so both can be
    // checked right after it without polling.
    expect(first.disposed).toBe(true);
    expect(container.read(sessionGenerationProvider)).toBe(1);

    await auth.createOfflineVault();
    const second = container.read(notesControllerProvider.notifier);
    // The session key holds the number of sign-outs: it began with "0/" for the first vault and
    // begins with "1/" now, so a new controller is built whoever the owner is.
    expect(second).not.toBe(first);
    await expect(second.future()).resolves.toEqual([]);
  });
});

describe("several tabs", () => {
  /** A factory of tabs of one browser (shared stores and origin) and the first tab, signed in to an offline vault. */
  async function browserWithVault() {
    const origin = new MemoryTabOrigin();
    const stores = {
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      records: new MemoryRecordStore(),
    };
    const tab = () => {
      // Does not use setup, which would give each container stores of its own. Here the tabs share
      // stores and origin, while each keeps its own Jotai store, as separate pages do.
      const container = createAppContainer({ ...stores, tabs: origin.tab() });
      containers.push(container);
      return container;
    };
    const first = tab();
    const auth = first.read(authControllerProvider.notifier);
    await auth.future();
    await auth.createOfflineVault();
    return { tab, first, auth, records: stores.records };
  }

  it("signs every tab out when one signs out, and each opens the vault's notes meanwhile", async () => {
    const { tab, first, auth, records } = await browserWithVault();
    const notes = first.read(notesControllerProvider.notifier);
    await notes.loaded();
    await notes.saveDraft(notes.createNote().copyWith({ title: "from the first tab" }));

    // Opened after the vault exists, so it finds the session in the shared stores and is signed in
    // without any step of its own.
    const second = tab();
    const otherAuth = second.read(authControllerProvider.notifier);
    expect((await otherAuth.future())?.isOffline).toBe(true);
    const otherNotes = second.read(notesControllerProvider.notifier);
    await otherNotes.loaded();
    expect(second.read(notesControllerProvider).value?.map((n) => n.title)).toEqual(["from the first tab"]);

    await auth.signOut();
    // The first tab's signOut does not wait for the others: this tab gets a message and then runs
    // its own sign-out, hence the polling.
    await vi.waitFor(() => expect(second.read(authControllerProvider).value).toBeUndefined());
    expect(otherNotes.disposed).toBe(true);
    expect(records.records.size).toBe(0);
  });

  it("closes the overlays and the info bar of every tab at sign-out, one that Escape cannot close included", async () => {
    const { tab, auth } = await browserWithVault();
    const second = tab();
    // Needed before the sign-out: reading the provider subscribes this tab to the session channel,
    // and the message is ignored while no session has been loaded.
    await second.read(authControllerProvider.notifier).future();
    const open = (kind: "bottomSheet" | "dialog", dismissible: boolean) =>
      openOverlay(second.store, { kind, title: kind, dismissible, render: () => null });
    // Kept without awaiting, because these promises settle when the overlays close, which happens
    // at the sign-out below.
    const sheet = open("bottomSheet", true);
    const dialog = open("dialog", false);
    showAppInfoBar(second.store, { text: "Archived" });
    pushPage(second.store, { name: "settings" });

    await auth.signOut();
    await vi.waitFor(() => expect(second.read(authControllerProvider).value).toBeUndefined());
    // Closed overlays are still listed at this point, marked as closing, so the test checks the
    // mark and not an empty list.
    expect(second.store.get(openOverlaysAtom).map((overlay) => overlay.closing)).toEqual([true, true]);
    expect(second.store.get(appInfoBarAtom)).toBeUndefined();
    expect(second.store.get(backStackAtom)).toEqual([]);
    // Whoever waits on them hears "closed without a result".
    await expect(Promise.all([sheet, dialog])).resolves.toEqual([undefined, undefined]);
  });
});

describe("per-session state", () => {
  // Stands for the workspace's own session atoms (selection, search, filters).
  const selectionAtom = sessionAtom<readonly string[]>([]);

  async function account(container: AppContainer): Promise<string> {
    const email = `session-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const material = await container.read(cryptoServiceProvider).createRegistrationMaterial("correct horse", "Home");
    // Registers through the test helper and not the container's auth controller, so the container
    // is still signed out afterwards.
    await registerWithCode(server.url, email, material, server);
    return email;
  }

  // Gives each piece of state a value that differs from its fresh one, so a leftover cannot go
  // unnoticed. State added here needs its counterpart in expectFreshSession.
  function fillSession(container: AppContainer): void {
    const { store } = container;
    store.set(presenceProvider, [new CollaboratorPresence("note-1", "someone@example.com", "online")]);
    store.set(noteBucketProvider, "archived");
    store.set(syncStatusProvider, SyncStatus.conflict);
    store.set(selectionAtom, ["note-1"]);
    pushPage(store, { name: "settings" });
  }

  function expectFreshSession(container: AppContainer): void {
    const { store } = container;
    expect(store.get(presenceProvider)).toEqual([]);
    expect(store.get(noteBucketProvider)).toBe("active");
    expect(store.get(syncStatusProvider)).toBe(SyncStatus.saved);
    expect(store.get(selectionAtom)).toEqual([]);
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
  }

  it("starts every new session, of another account or an offline vault, from empty state", async () => {
    const { container } = setup({ syncServerUrl: server.url });
    const [first, second] = [await account(container), await account(container)];
    const auth = container.read(authControllerProvider.notifier);
    await auth.future();

    await auth.login(first, "correct horse");
    fillSession(container);
    expect(container.store.get(selectionAtom)).toEqual(["note-1"]);
    await auth.signOut();
    // Checked right after sign-out and again after the next login, as state could either be left
    // behind or come back with the new session.
    expectFreshSession(container);

    await auth.login(second, "correct horse");
    expectFreshSession(container);
    fillSession(container);
    await auth.signOut();

    await auth.createOfflineVault();
    expectFreshSession(container);
    fillSession(container);
    await auth.signOut();

    // The first account again, after three sign-outs: its key now starts with "3/" instead of
    // "0/", so what it had selected in its earlier session must not return.
    await auth.login(first, "correct horse");
    expectFreshSession(container);
  });
});

describe("reminderNotificationsProvider", () => {
  it("builds the platform's scheduler once, with texts in the device language and the settings help", async () => {
    const contexts: NotificationSchedulerContext[] = [];
    const scheduler = new MemoryNotificationScheduler();
    const { container } = setup({
      deviceLocale: () => "de-AT",
      notifications: (context) => {
        contexts.push(context);
        return scheduler;
      },
    });
    const reminders = container.read(reminderNotificationsProvider);
    await reminders.showReminderNotification({ key: "abc", title: "T", body: "B" });
    expect(scheduler.shown.get(96354)?.details.channelName).toBe("Erinnerungen");
    expect(contexts).toHaveLength(1);
    // Follows the device locale, "de-AT" reduced to German, and not the app's language preference,
    // which this test never sets.
    expect(contexts[0]!.genericContent()).toEqual({ title: "Erinnerung", body: "Zeit für deine Notiz." });
    contexts[0]!.showSettingsHelp();
    expect(container.read(notificationSettingsHelpProvider)).toBe(1);
  });

  it("asks nothing and shows nothing on a platform without notifications", async () => {
    // With no factory given, the container uses a scheduler whose show() throws; callers must get
    // false and not a rejection.
    const reminders = setup().container.read(reminderNotificationsProvider);
    await expect(reminders.requestReminderPermission()).resolves.toBe(false);
    await expect(reminders.showReminderNotification({ key: "k", title: "t", body: "b" })).resolves.toBe(false);
  });
});
