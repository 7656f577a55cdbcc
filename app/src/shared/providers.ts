// The container of shared services and observable values for one run of the app.
//
// Shape
//   const container = createAppContainer({ preferences, secureStore, fetch?, clock?, timers?, lifecycle?,
//                                          deviceLocale?, notifications?, incomingLinksChannel?, syncServerUrl? });
//   container.store        the Jotai store; screens bind to it with <Provider store={container.store}>
//   container.read(atom)   store.get(atom)
//   container.environment  the platform pieces above, resolved with their defaults, plus the store
//   container.dispose()    tears the graph down (closes IncomingLinks)
//
// Providers are Jotai atoms named as the app's parts name them. Every one is created on first read
// and is the same instance for every reader until something it reads changes; then it is built anew.
//   cryptoServiceProvider          CryptoService
//   offlineStoreProvider           OfflineStore (CryptoService + SecureLocalVaultKeyStorage + preferences)
//   syncServerUrlProvider          AsyncValue<string>;           .notifier: SyncServerUrlController
//   apiClientProvider              ApiClient for the current URL (built-in "" while loading or failed)
//   appPreferencesProvider         AsyncValue<AppPreferences>;   .notifier: AppPreferencesController
//   l10nProvider                   AppL10n of the preferred language ("en" until read)
//   incomingLinksProvider          IncomingLinks, disposed with the container
//   authControllerProvider         AsyncValue<AppSession | undefined>; .notifier: AuthController
//   sessionGenerationProvider      number, one more after every sign-out (per-session state keys on it)
//   notesControllerProvider        AsyncValue<readonly PlainNote[]>; .notifier: NotesController, one per
//                                  session: signing out disposes it and the next session gets a new one
//   reminderNotificationsProvider  ReminderNotifications over the platform's scheduler
//   notificationSettingsHelpProvider  number, one more whenever the app should explain notification settings
//   deliveryClaimsProvider         DeliveryClaims: lets one tab deliver each due reminder
//   appEnvironmentProvider         AppEnvironment (for controllers that need clock, timers, lifecycle)
//
// An asynchronous provider is read like any atom (`useAtomValue(authControllerProvider)` gives the
// AsyncValue, and reading it starts the controller's build); its controller is
// `store.get(authControllerProvider.notifier)`. Controllers of other parts plug in the same way:
//   export const fooProvider = asyncProvider((get, env) => new FooController(env.store, { ... }), "fooProvider");

import { type Atom, atom, createStore, type Getter } from "jotai/vanilla";
import { AuthController } from "../features/auth/auth_controller.ts";
import { NotesController } from "../features/notes/notes_controller.ts";
import { ApiClient, type FetchFunction } from "./api/api_client.ts";
import { AppL10n, canonicalLanguageCode } from "./app/app_l10n.ts";
import { type AppPreferences, AppPreferencesController } from "./app/app_preferences.ts";
import { type AsyncController, type AsyncValue, dataOrUndefined, type Store } from "./app/async_value.ts";
import { IncomingLinks } from "./app/incoming_links.ts";
import { clearPages } from "./app/navigation.ts";
import { sessionKeySourceAtom } from "./app/session_atoms.ts";
import { builtInSyncServerUrl, SyncServerUrlController } from "./app/sync_server_settings.ts";
import { CryptoService } from "./crypto/crypto_service.ts";
import { StateError, UnsupportedError } from "./errors.ts";
import type { PlainNote } from "./models/note.ts";
import type { AppSession } from "./models/session.ts";
import { ReminderNotifications } from "./notifications/reminder_notifications_native.ts";
import { DeliveryClaims } from "./platform/delivery_claims.ts";
import type { IncomingLinksChannel } from "./platform/incoming_links_channel.ts";
import { type AppLifecycle, MemoryAppLifecycle } from "./platform/lifecycle.ts";
import { MemoryRecordStore } from "./platform/memory.ts";
import type { LocalNotificationScheduler, NotificationSchedulerFactory } from "./platform/notifications.ts";
import type { PreferenceStore, RecordStore, SecureStore } from "./platform/stores.ts";
import { singleTab, type TabCoordination } from "./platform/tabs.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "./platform/timers.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "./storage/offline_store.ts";
import { closeOverlaysAndInfoBar } from "./widgets/overlays/overlay_stack.ts";

/** The HTTP time limit of every ApiClient the container builds. */
export const apiTimeoutMs = 5000;

/** What the platform gives the app. The browser passes its IndexedDB stores; tests pass memory ones. */
export interface AppPlatform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  /** Where the sealed note records live; in memory by default. */
  records?: RecordStore;
  /** Locks and channels shared with the app's other tabs; a single tab by default. */
  tabs?: TabCoordination;
  /** The HTTP client; the global fetch by default. */
  fetch?: FetchFunction;
  clock?: Clock;
  timers?: Timers;
  /** Foreground and background; always in the foreground by default. */
  lifecycle?: AppLifecycle;
  /** The platform's current locale (navigator.language); "en" by default. */
  deviceLocale?: () => string;
  /** Builds the local notification scheduler on first use; none by default (nothing is shown). */
  notifications?: NotificationSchedulerFactory;
  /** The invitation link channel; without one there are no incoming links. */
  incomingLinksChannel?: IncomingLinksChannel;
}

export interface AppContainerOptions extends AppPlatform {
  /** A sync server URL to start with instead of the stored one (tests, a launch setting); not stored. */
  syncServerUrl?: string;
}

export interface AppEnvironment {
  readonly store: Store;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly records: RecordStore;
  readonly tabs: TabCoordination;
  readonly fetch: FetchFunction;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly deviceLocale: () => string;
  readonly notifications: NotificationSchedulerFactory;
  readonly incomingLinksChannel: IncomingLinksChannel | undefined;
  readonly initialSyncServerUrl: string | undefined;
  /** Runs `action` when the container is torn down. */
  onDispose(action: () => void): void;
}

export interface AppContainer {
  readonly store: Store;
  readonly environment: AppEnvironment;
  read<Value>(provider: Atom<Value>): Value;
  dispose(): void;
}

const environmentAtom = atom<AppEnvironment | undefined>(undefined);
environmentAtom.debugLabel = "environment";

export const appEnvironmentProvider = atom((get) => {
  const environment = get(environmentAtom);
  if (environment === undefined) {
    throw new StateError("Shared services are read outside their container; build one with createAppContainer.");
  }
  return environment;
});
appEnvironmentProvider.debugLabel = "appEnvironmentProvider";

export function createAppContainer(options: AppContainerOptions): AppContainer {
  const store = createStore();
  const disposers: (() => void)[] = [];
  let disposed = false;
  const tabs = options.tabs ?? singleTab();
  const environment: AppEnvironment = {
    store,
    preferences: options.preferences,
    secureStore: options.secureStore,
    records: options.records ?? new MemoryRecordStore(),
    tabs,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    lifecycle: options.lifecycle ?? new MemoryAppLifecycle("resumed"),
    deviceLocale: options.deviceLocale ?? (() => "en"),
    notifications: options.notifications ?? (() => unavailableNotifications),
    incomingLinksChannel: options.incomingLinksChannel,
    initialSyncServerUrl: options.syncServerUrl,
    onDispose: (action) => {
      if (disposed) action();
      else disposers.push(action);
    },
  };
  store.set(environmentAtom, environment);
  store.set(sessionKeySourceAtom, notesSessionKeyAtom);
  return {
    store,
    environment,
    read: (provider) => store.get(provider),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const action of disposers.splice(0).reverse()) action();
    },
  };
}

/** An observable asynchronous value whose controller is reachable as `.notifier`. */
export type AsyncProvider<Value, Controller extends AsyncController<Value>> = Atom<AsyncValue<Value>> & {
  readonly notifier: Atom<Controller>;
};

/**
 * Declares an asynchronous provider. `create` runs on first use and again whenever a provider it
 * read with `get` changes; reading the value starts the controller's build.
 */
export function asyncProvider<Value, Controller extends AsyncController<Value>>(
  create: (get: Getter, environment: AppEnvironment) => Controller,
  label: string,
  /** Holds the build back (the value stays loading) while this says no. */
  startWhen?: (get: Getter) => boolean,
): AsyncProvider<Value, Controller> {
  const notifier = atom((get) => create(get, get(appEnvironmentProvider)));
  notifier.debugLabel = `${label}.notifier`;
  const value = atom((get) => {
    const controller = get(notifier);
    if (startWhen === undefined || startWhen(get)) controller.ensureStarted();
    return get(controller.stateAtom);
  });
  value.debugLabel = label;
  return Object.assign(value, { notifier });
}

export const cryptoServiceProvider = atom(() => new CryptoService());
cryptoServiceProvider.debugLabel = "cryptoServiceProvider";

export const offlineStoreProvider = atom((get) => {
  const environment = get(appEnvironmentProvider);
  return new OfflineStore({
    crypto: get(cryptoServiceProvider),
    secureStorage: new SecureLocalVaultKeyStorage(environment.secureStore),
    preferences: environment.preferences,
    records: environment.records,
    locks: environment.tabs.locks,
  });
});
offlineStoreProvider.debugLabel = "offlineStoreProvider";

export const syncServerUrlProvider = asyncProvider<string, SyncServerUrlController>(
  (_get, environment) =>
    new SyncServerUrlController(environment.store, environment.preferences, environment.initialSyncServerUrl),
  "syncServerUrlProvider",
);

// Only a changed URL yields a new client: an equal text leaves this atom's value, and so the client, as it is.
const currentSyncServerUrlAtom = atom((get) => {
  const url = get(syncServerUrlProvider);
  return url.status === "data" ? url.value : builtInSyncServerUrl;
});

export const apiClientProvider = atom((get) => {
  const environment = get(appEnvironmentProvider);
  return new ApiClient(get(currentSyncServerUrlAtom), {
    fetch: environment.fetch,
    timeoutMs: apiTimeoutMs,
    // Read at the refusal, so the client always asks the session's current controller.
    renewAccessToken: (refused) => environment.store.get(authControllerProvider.notifier).renewAccessToken(refused),
  });
});
apiClientProvider.debugLabel = "apiClientProvider";

/** The channel on which the app's tabs tell each other that the session ended. */
export const SESSION_CHANNEL = "app.cobaltleaf/session";

export const sessionGenerationProvider = atom(0);
sessionGenerationProvider.debugLabel = "sessionGenerationProvider";

export const authControllerProvider = asyncProvider<AppSession | undefined, AuthController>((get, environment) => {
  const { store } = environment;
  const controller = new AuthController(store, {
    crypto: get(cryptoServiceProvider),
    offlineStore: get(offlineStoreProvider),
    apiClient: () => store.get(apiClientProvider),
  });
  // Signing out in one tab signs out every tab: their session and cache are the same.
  const channel = environment.tabs.openChannel(SESSION_CHANNEL);
  let signOutFromElsewhere = false;
  channel.subscribe((message) => {
    if ((message as { kind?: unknown }).kind !== "signedOut" || controller.session === undefined) return;
    signOutFromElsewhere = true;
    void controller
      .signOut()
      .catch(() => undefined)
      .finally(() => {
        signOutFromElsewhere = false;
      });
  });
  environment.onDispose(() => channel.close());
  controller.onSignOut(async () => {
    // Other tabs are told of a sign-out here, which clears the cache; a session the server ended
    // keeps its notes, and each tab finds out for itself at its next request.
    if (!signOutFromElsewhere && !controller.endingByServer) channel.post({ kind: "signedOut" });
    await store.get(currentNotesControllerAtom).controller?.dispose();
    store.set(sessionGenerationProvider, (generation) => generation + 1);
    clearPages(store);
    closeOverlaysAndInfoBar(store);
  });
  return controller;
}, "authControllerProvider");

// Which session the notes belong to: the account (or vault) and the sign-outs so far. An updated copy
// of the same session (completed keys, a verified e-mail) keeps the notes controller.
const notesSessionKeyAtom = atom((get) => {
  const session = dataOrUndefined(get(authControllerProvider));
  const owner = session === undefined ? "none" : `${session.mode}:${session.userId}:${session.email}`;
  return `${get(sessionGenerationProvider)}/${owner}`;
});

// The store's current notes controller, so the next session's build (and sign-out) can end it.
const currentNotesControllerAtom = atom(() => ({ controller: undefined as NotesController | undefined }));

export const notesControllerProvider = asyncProvider<readonly PlainNote[], NotesController>(
  (get, environment) => {
    get(notesSessionKeyAtom);
    const { store } = environment;
    const current = get(currentNotesControllerAtom);
    void current.controller?.dispose();
    const controller = new NotesController(store, {
      offlineStore: get(offlineStoreProvider),
      crypto: get(cryptoServiceProvider),
      apiClient: () => store.get(apiClientProvider),
      session: () => store.get(authControllerProvider.notifier).session,
      l10n: () => store.get(l10nProvider),
      clock: environment.clock,
      timers: environment.timers,
      lifecycle: environment.lifecycle,
      tabs: environment.tabs,
      pushStream: true,
      serverAddressRead: () =>
        store
          .get(syncServerUrlProvider.notifier)
          .future()
          .then(() => undefined),
    });
    current.controller = controller;
    return controller;
  },
  "notesControllerProvider",
  // A screen still observing the notes while the session ends must not start a controller without
  // one. (The controller waits for the stored server address itself: the editor journal and other
  // callers start it through the notifier, past this check.)
  (get) => dataOrUndefined(get(authControllerProvider)) !== undefined,
);

export const appPreferencesProvider = asyncProvider<AppPreferences, AppPreferencesController>(
  (_get, environment) =>
    new AppPreferencesController(environment.store, {
      preferences: environment.preferences,
      platformLocale: environment.deviceLocale,
      // The session as it is now; reading the controller does not start loading one.
      currentSession: () => environment.store.get(authControllerProvider.notifier).session,
      apiClient: () => environment.store.get(apiClientProvider),
    }),
  "appPreferencesProvider",
);

const preferredLanguageAtom = atom((get) => {
  const preferences = get(appPreferencesProvider);
  return preferences.hasValue && preferences.value !== undefined ? preferences.value.languageCode : "en";
});

export const l10nProvider = atom((get) => new AppL10n(get(preferredLanguageAtom)));
l10nProvider.debugLabel = "l10nProvider";

export const incomingLinksProvider = atom((get) => {
  const environment = get(appEnvironmentProvider);
  const links = new IncomingLinks(environment.incomingLinksChannel);
  environment.onDispose(() => links.dispose());
  return links;
});
incomingLinksProvider.debugLabel = "incomingLinksProvider";

export const notificationSettingsHelpProvider = atom(0);
notificationSettingsHelpProvider.debugLabel = "notificationSettingsHelpProvider";

export const reminderNotificationsProvider = atom((get) => {
  const environment = get(appEnvironmentProvider);
  const { store, preferences, clock, timers, deviceLocale } = environment;
  const scheduler = environment.notifications({
    preferences,
    locks: environment.tabs.locks,
    clock,
    timers,
    genericContent: () => {
      // The texts of the device's language, as the notification channel uses.
      const l10n = new AppL10n(canonicalLanguageCode(deviceLocale()));
      return { title: l10n.t("reminder"), body: l10n.t("reminderDefaultBody") };
    },
    showSettingsHelp: () => store.set(notificationSettingsHelpProvider, (count) => count + 1),
  });
  return new ReminderNotifications({ scheduler, deviceLocale, clock, timers });
});
reminderNotificationsProvider.debugLabel = "reminderNotificationsProvider";

/** Which tab delivers a due reminder: the first to claim its key, across every tab of the app. */
export const deliveryClaimsProvider = atom((get) => {
  const { preferences, tabs, clock } = get(appEnvironmentProvider);
  return new DeliveryClaims(preferences, tabs.locks, clock);
});
deliveryClaimsProvider.debugLabel = "deliveryClaimsProvider";

const notificationsUnavailable = () => new UnsupportedError("Notifications are not available on this device.");

/** The scheduler of a platform without notifications: asks nothing, shows nothing. */
const unavailableNotifications: LocalNotificationScheduler = {
  initialize: async () => {},
  requestPermission: async () => false,
  areNotificationsEnabled: async () => false,
  canScheduleExactly: async () => false,
  show: async () => {
    throw notificationsUnavailable();
  },
  schedule: async () => {
    throw notificationsUnavailable();
  },
  cancel: async () => {},
  openNotificationSettings: async () => {},
};
