// One device for the notes engine's tests: real crypto, a real sealed cache over memory stores, a
// real API client, and a controller wired to them the way the container wires it.

import { createStore } from "jotai/vanilla";
import { afterAll, beforeAll } from "vitest";
import { type ServerHandle, type StartServerOptions, startServer } from "../../server/src/index.ts";
import { AuthController } from "../src/features/auth/auth_controller.ts";
import type { RegistrationMaterial } from "../src/features/auth/auth_services.ts";
import { NoteListWriter } from "../src/features/notes/engine/note_list_writer.ts";
import { PullGuard } from "../src/features/notes/engine/pull_guard.ts";
import { RemoteNoteOpener } from "../src/features/notes/engine/remote_opening.ts";
import { SyncBase } from "../src/features/notes/engine/sync_base.ts";
import type { SyncParts } from "../src/features/notes/engine/sync_parts.ts";
import {
  NotesController,
  presenceProvider,
  type SyncStatus,
  syncStatusProvider,
} from "../src/features/notes/notes_controller.ts";
import { ApiClient } from "../src/shared/api/api_client.ts";
import type { Store } from "../src/shared/app/async_value.ts";
import { CryptoService } from "../src/shared/crypto/crypto_service.ts";
import type { JsonObject, PlainNote } from "../src/shared/models/note.ts";
import type { AppSession } from "../src/shared/models/session.ts";
import { Timestamp } from "../src/shared/models/timestamp.ts";
import { MemoryAppLifecycle } from "../src/shared/platform/lifecycle.ts";
import {
  MemoryPreferenceStore,
  MemoryRecordStore,
  MemorySecureStore,
  type MemoryTab,
} from "../src/shared/platform/memory.ts";
import type { Clock, TimerHandle, Timers } from "../src/shared/platform/timers.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../src/shared/storage/offline_store.ts";

export interface TestDeviceOptions {
  session?: AppSession;
  /** The sync server; empty for none configured. */
  baseUrl?: string;
  crypto?: CryptoService;
  /** The controller's timers; the platform's by default. */
  timers?: Timers;
  /** Another tab of the same browser: the device stores are that device's. */
  sameBrowserAs?: TestDevice;
  /** This tab's locks and channels among the other tabs of the origin. */
  tab?: MemoryTab;
  /** The controller's clock; the platform's by default. */
  clock?: Clock;
  /** Holds the server's push stream open while it syncs. */
  pushStream?: boolean;
}

/** Timers that never fire: the test drives every sync itself. */
export const stoppedTimers: Timers = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

export class TestDevice {
  readonly crypto: CryptoService;
  readonly preferences: MemoryPreferenceStore;
  readonly secure: MemorySecureStore;
  readonly records: MemoryRecordStore;
  readonly tab: MemoryTab | undefined;
  readonly offlineStore: OfflineStore;
  readonly store: Store = createStore();
  readonly lifecycle = new MemoryAppLifecycle("resumed");
  session: AppSession | undefined;
  api: ApiClient;
  /** How often the controller asked for the API client (it asks before every request). */
  apiRequests = 0;
  /** HTTP requests that actually left the device. */
  httpRequests = 0;
  controller: NotesController;
  private readonly _timers: Timers | undefined;
  private readonly _clock: Clock | undefined;
  private readonly _pushStream: boolean | undefined;

  constructor(options: TestDeviceOptions = {}) {
    const shared = options.sameBrowserAs;
    this.crypto = options.crypto ?? shared?.crypto ?? new CryptoService();
    this.preferences = shared?.preferences ?? new MemoryPreferenceStore();
    this.secure = shared?.secure ?? new MemorySecureStore();
    this.records = shared?.records ?? new MemoryRecordStore();
    this.tab = options.tab;
    this.session = options.session ?? shared?.session;
    this._timers = options.timers;
    this._clock = options.clock;
    this._pushStream = options.pushStream;
    this.api = new ApiClient(options.baseUrl ?? "", {
      fetch: async (input, init) => {
        this.httpRequests++;
        const response = await globalThis.fetch(input, init);
        const method = init.method ?? "GET";
        const i = this._holds.findIndex((hold) => hold.method === method && input.pathname === hold.path);
        const hold = i < 0 ? undefined : this._holds.splice(i, 1)[0];
        if (hold !== undefined) {
          hold.arrive();
          await hold.released;
        }
        return response;
      },
    });
    this.offlineStore = new OfflineStore({
      crypto: this.crypto,
      secureStorage: new SecureLocalVaultKeyStorage(this.secure),
      preferences: this.preferences,
      records: this.records,
      locks: this.tab?.locks,
    });
    this.controller = this.newController();
  }

  private readonly _holds: { method: string; path: string; arrive: () => void; released: Promise<void> }[] = [];

  /**
   * Holds back the answer to the next `method` request of `path`: the server has done the work,
   * the device has not heard of it yet. `answered` settles once the server answered.
   */
  holdAnswer(method: string, path: string): { answered: Promise<void>; release: () => void } {
    let arrive = () => {};
    let release = () => {};
    const answered = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ method, path, arrive, released });
    return { answered, release };
  }

  newController(): NotesController {
    return new NotesController(this.store, {
      offlineStore: this.offlineStore,
      crypto: this.crypto,
      apiClient: () => {
        this.apiRequests++;
        return this.api;
      },
      session: () => this.session,
      lifecycle: this.lifecycle,
      timers: this._timers,
      tabs: this.tab,
      clock: this._clock,
      pushStream: this._pushStream,
    });
  }

  /** Stores the session (so the notes land under its scope) and builds the controller. */
  async start(): Promise<NotesController> {
    if (this.session !== undefined) await this.offlineStore.saveSessionJson(this.session.toJson());
    await this.controller.loaded();
    return this.controller;
  }

  /** A fresh controller over the same stores, as after a restart of the app. */
  async restart(): Promise<NotesController> {
    await this.controller.dispose();
    this.controller = this.newController();
    await this.controller.loaded();
    return this.controller;
  }

  get notes(): readonly PlainNote[] {
    const state = this.controller.state;
    return state.status === "data" ? state.value : [];
  }

  note(localId: string): PlainNote {
    const found = this.notes.find((n) => n.localId === localId);
    if (found === undefined) throw new Error(`No note ${localId} on this device.`);
    return found;
  }

  byTitle(title: string): PlainNote[] {
    return this.notes.filter((n) => n.title === title);
  }

  get status(): SyncStatus {
    return this.store.get(syncStatusProvider);
  }

  get presence() {
    return this.store.get(presenceProvider);
  }

  /** A note created and stored through the controller. */
  async write(title: string, change: (note: PlainNote) => PlainNote = (n) => n): Promise<PlainNote> {
    const note = change(this.controller.createNote().copyWith({ title }));
    await this.controller.saveDraft(note);
    return this.note(note.localId);
  }
}

/** A device signed in to `email` through the real sign-in flow, its notes engine started and idle. */
export async function signedInDevice(
  serverUrl: string,
  crypto: CryptoService,
  email: string,
  password: string,
  clock?: Clock,
  options: Pick<TestDeviceOptions, "pushStream" | "timers"> = {},
): Promise<TestDevice> {
  const device = new TestDevice({ baseUrl: serverUrl, crypto, timers: stoppedTimers, clock, ...options });
  const auth = new AuthController(device.store, {
    crypto,
    offlineStore: device.offlineStore,
    apiClient: () => new ApiClient(serverUrl),
  });
  await auth.login(email, password);
  if (auth.state.status !== "data" || auth.state.value === undefined) throw new Error("sign-in failed");
  device.session = auth.state.value;
  await device.start();
  await device.controller.idle();
  return device;
}

/** The outbox of each device server, by its URL, for the registrations of the tests. */
const outboxes = new Map<string, Pick<ServerHandle, "readOutbox">>();

/** Remembers where the outbox of the server at `url` (or of a proxy in front of it) is read. */
export function knowOutboxOf(url: string, server: Pick<ServerHandle, "readOutbox">): void {
  outboxes.set(new URL(url).origin, server);
}

/** Reads the newest code the server at `url` (as `knowOutboxOf` named it) mailed to an address. */
export function mailedCodeAt(url: string): (email: string) => Promise<string> {
  return async (email) => {
    const server = outboxes.get(new URL(url).origin);
    if (server === undefined) throw new Error(`no outbox known for ${url}`);
    const mails = await server.readOutbox(email.trim().toLowerCase());
    return /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
  };
}

/**
 * Registers `email` through the server at `serverUrl` and enters the code it mailed, as the
 * registration screen does; the account answer. The server is one this file started, or `server`.
 */
export async function registerWithCode(
  serverUrl: string,
  email: string,
  material: RegistrationMaterial,
  server = outboxes.get(new URL(serverUrl).origin),
): Promise<JsonObject> {
  if (server === undefined) throw new Error(`no outbox known for ${serverUrl}`);
  const api = new ApiClient(serverUrl);
  await api.register(email, "en", material);
  const mails = await server.readOutbox(email.trim().toLowerCase());
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
  return api.confirmRegistration(email, code);
}

/** Registers `email`; the code it mailed confirms the address, as the registration screen does (only a confirmed address may invite). */
export async function registerConfirmed(
  server: ServerHandle,
  crypto: CryptoService,
  email: string,
  password: string,
): Promise<void> {
  await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "Home"), server);
}

/** A new account on the server and two devices signed in to it. */
export async function twoDevicesOfNewAccount(
  serverUrl: string,
  crypto: CryptoService,
  password: string,
): Promise<[TestDevice, TestDevice]> {
  const email = `devices-${crypto.uuid().slice(0, 8)}@example.com`;
  await registerWithCode(serverUrl, email, await crypto.createRegistrationMaterial(password, "Home"));
  return [
    await signedInDevice(serverUrl, crypto, email, password),
    await signedInDevice(serverUrl, crypto, email, password),
  ];
}

/** Each device in turn syncs and settles. */
export async function syncInTurn(...devices: TestDevice[]): Promise<void> {
  for (const device of devices) {
    await device.controller.syncNow(true);
    await device.controller.idle();
  }
}

/** The device server of one test file, started before its tests and closed after them; read `url` inside a test. */
export function deviceServerOfThisFile(options: StartServerOptions = {}): { readonly url: string } {
  let server: ServerHandle | undefined;
  beforeAll(async () => {
    server = await startServerForDevices(undefined, options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get url() {
      if (server === undefined) throw new Error("The device server has not started yet.");
      return server.url;
    },
  };
}

/** The sync server for device tests; every test registers its own accounts, all from one address. */
export async function startServerForDevices(
  databaseUrl = "sqlite::memory:",
  options: StartServerOptions = {},
): Promise<ServerHandle> {
  const server = await startServer({
    databaseUrl,
    port: 0,
    appDist: null,
    rateLimits: { "register-ip": 1000 },
    ...options,
  });
  knowOutboxOf(server.url, server);
  return server;
}

/** The parts one sync pass works on, over a device's stores and client, with no controller around them. */
export interface LoneSyncParts extends SyncParts {
  /** Every status the pass set, in order. */
  readonly statuses: SyncStatus[];
  /** What the pass told the back-off, in order. */
  readonly backoffs: ("success" | "failure")[];
}

export function loneSyncParts(device: TestDevice): LoneSyncParts {
  const statuses: SyncStatus[] = [];
  const backoffs: ("success" | "failure")[] = [];
  const base = new SyncBase(device.offlineStore);
  return {
    session: () => device.session,
    apiClient: () => device.api,
    crypto: device.crypto,
    notes: new NoteListWriter(
      device.offlineStore,
      () => {},
      () => false,
      undefined,
      undefined,
      undefined,
      (notes) => base.beforeFirstEdit(notes),
    ),
    draftsStored: () => Promise.resolve(),
    base,
    opener: new RemoteNoteOpener(device.crypto),
    pullGuard: new PullGuard(),
    pendingStates: new Map(),
    unansweredUpserts: new Map(),
    backoff: { recordSuccess: () => backoffs.push("success"), recordFailure: () => backoffs.push("failure") },
    now: () => Timestamp.fromMillis(Date.now(), true),
    disposed: () => false,
    setStatus: (status) => statuses.push(status),
    statuses,
    backoffs,
  };
}
