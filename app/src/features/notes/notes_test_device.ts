// One device for the notes engine's tests: real crypto, a real sealed cache over memory stores, a
// real API client, and a controller wired to them the way the container wires it.

import { createStore } from "jotai/vanilla";
import { ApiClient } from "../../shared/api/api_client.ts";
import type { Store } from "../../shared/app/async_value.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { InPlaceJsonWorker } from "../../shared/platform/background_json.ts";
import { MemoryAppLifecycle } from "../../shared/platform/lifecycle.ts";
import { MemoryPreferenceStore, MemorySecureStore } from "../../shared/platform/memory.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../shared/storage/offline_store.ts";
import { NotesController, presenceProvider, type SyncStatus, syncStatusProvider } from "./notes_controller.ts";
import type { NotesApi } from "./notes_services.ts";

export interface TestDeviceOptions {
  session?: AppSession;
  /** The sync server; empty for none configured. */
  baseUrl?: string;
  crypto?: CryptoService;
}

export class TestDevice {
  readonly crypto: CryptoService;
  readonly preferences = new MemoryPreferenceStore();
  readonly offlineStore: OfflineStore;
  readonly store: Store = createStore();
  readonly lifecycle = new MemoryAppLifecycle("resumed");
  session: AppSession | undefined;
  api: NotesApi;
  /** How often the controller asked for the API client (it asks before every request). */
  apiRequests = 0;
  /** HTTP requests that actually left the device. */
  httpRequests = 0;
  controller: NotesController;

  constructor(options: TestDeviceOptions = {}) {
    this.crypto = options.crypto ?? new CryptoService();
    this.session = options.session;
    this.api = new ApiClient(options.baseUrl ?? "", {
      fetch: (input, init) => {
        this.httpRequests++;
        return globalThis.fetch(input, init);
      },
    });
    this.offlineStore = new OfflineStore({
      crypto: this.crypto,
      secureStorage: new SecureLocalVaultKeyStorage(new MemorySecureStore()),
      preferences: this.preferences,
      jsonWorker: new InPlaceJsonWorker(),
    });
    this.controller = this.newController();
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
    });
  }

  /** Stores the session (so the notes land under its scope) and builds the controller. */
  async start(): Promise<NotesController> {
    if (this.session !== undefined) await this.offlineStore.saveSessionJson(this.session.toJson());
    this.controller.ensureStarted();
    await this.controller.future();
    return this.controller;
  }

  /** A fresh controller over the same stores, as after a restart of the app. */
  async restart(): Promise<NotesController> {
    await this.controller.dispose();
    this.controller = this.newController();
    this.controller.ensureStarted();
    await this.controller.future();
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
