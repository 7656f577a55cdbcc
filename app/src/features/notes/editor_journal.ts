// The editor's journal of unsaved edits: every change of the working copy is sealed under the
// local vault key and written to the device at once (a few milliseconds, whatever the size of the
// vault), before the 700 ms save hands it to the notes list. A page that goes away in between (a
// closed tab, a reload, an app killed in the background) runs no dispose and may not finish the
// list's write; the next start hands what the journal kept to `saveDraft`.

import { atom } from "jotai/vanilla";
import type { Store } from "../../shared/app/async_value.ts";
import { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import { type JsonObject, PlainNote } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import type { PreferenceStore } from "../../shared/platform/stores.ts";
import {
  appEnvironmentProvider,
  authControllerProvider,
  cryptoServiceProvider,
  notesControllerProvider,
  offlineStoreProvider,
} from "../../shared/providers.ts";

/** Under the notes entry, so signing out clears it with the cache; a scope never holds a dot. */
export const editorJournalEntry = "zk.notes.editor.journal";

export interface EditorJournalServices {
  crypto: {
    encryptString(plaintext: string, key: Uint8Array): Promise<EncryptedEnvelope>;
    decryptString(envelope: EncryptedEnvelope, key: Uint8Array): Promise<string>;
  };
  vaultKey: () => Promise<Uint8Array>;
  preferences: PreferenceStore;
  session: () => AppSession | undefined;
}

interface _JournalRecord {
  readonly note: PlainNote;
  readonly sequence: number;
}

function sessionScope(session: AppSession | undefined): string | undefined {
  return session === undefined ? undefined : `${session.mode}:${session.email}:${session.defaultTenant}`;
}

export class EditorJournal {
  private readonly _records = new Map<string, _JournalRecord>();
  private _sequence = 0;
  private _writing: Promise<void> | undefined;
  private _again = false;
  /** One replay per session scope and run; whoever needs the list waits for it. */
  private readonly _replays = new Map<string, Promise<void>>();

  constructor(private readonly _services: EditorJournalServices) {}

  /** Runs `replay` once for the current session; later callers get the same completion. */
  replayOnce(replay: () => Promise<void>): Promise<void> {
    const scope = sessionScope(this._services.session()) ?? "";
    let running = this._replays.get(scope);
    if (running === undefined) {
      running = replay().catch(() => undefined);
      this._replays.set(scope, running);
    }
    return running;
  }

  /** Keeps the newest draft of a note; returns its sequence number for `forget`. */
  record(draft: PlainNote): number {
    const sequence = ++this._sequence;
    this._records.set(draft.localId, { note: draft, sequence });
    this._write();
    return sequence;
  }

  /** The draft recorded as `sequence` is stored in the list: drop it unless a newer one came. */
  forget(localId: string, sequence: number): void {
    if (this._records.get(localId)?.sequence !== sequence) return;
    this._records.delete(localId);
    this._write();
  }

  /** Completes when every record so far is on the device. */
  async settled(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
  }

  private _write(): void {
    if (this._writing !== undefined) {
      this._again = true;
      return;
    }
    const run = async () => {
      do {
        this._again = false;
        await this._writeNow().catch(() => undefined);
      } while (this._again);
    };
    this._writing = run().finally(() => {
      this._writing = undefined;
    });
  }

  private async _writeNow(): Promise<void> {
    const scope = sessionScope(this._services.session());
    const notes = [...this._records.values()].map((r) => r.note.toPlainJson());
    if (scope === undefined || notes.length === 0) {
      await this._services.preferences.remove(editorJournalEntry);
      return;
    }
    const key = await this._services.vaultKey();
    const sealed = await this._services.crypto.encryptString(JSON.stringify({ scope, notes }), key);
    await this._services.preferences.setString(editorJournalEntry, JSON.stringify(sealed.toJson()));
  }

  /**
   * The drafts a page left behind for the current session, removed from the device. An unreadable
   * journal or one of another session is dropped.
   */
  async take(): Promise<PlainNote[]> {
    const stored = await this._services.preferences.getString(editorJournalEntry);
    if (stored === undefined) return [];
    try {
      const key = await this._services.vaultKey();
      const opened = JSON.parse(
        await this._services.crypto.decryptString(EncryptedEnvelope.fromJson(JSON.parse(stored)), key),
      ) as { scope?: unknown; notes?: unknown };
      if (opened.scope !== sessionScope(this._services.session()) || !Array.isArray(opened.notes)) return [];
      return opened.notes.map((json) => PlainNote.fromPlainJson(json as JsonObject));
    } catch {
      return [];
    } finally {
      if (this._records.size === 0) await this._services.preferences.remove(editorJournalEntry);
    }
  }
}

/** The editable content of `left` put onto the list's copy of the note. */
export function journalDraft(listed: PlainNote | undefined, left: PlainNote): PlainNote | undefined {
  if (listed === undefined) return left;
  const same =
    listed.title === left.title &&
    listed.body === left.body &&
    JSON.stringify(listed.richTextDelta ?? null) === JSON.stringify(left.richTextDelta ?? null) &&
    JSON.stringify(listed.checklist.map((i) => i.toJson())) === JSON.stringify(left.checklist.map((i) => i.toJson())) &&
    listed.labels.join("\n") === left.labels.join("\n") &&
    listed.pinned === left.pinned &&
    listed.color === left.color &&
    listed.reminderAt?.micros === left.reminderAt?.micros;
  if (same) return undefined;
  return listed.copyWith({
    title: left.title,
    body: left.body,
    richTextDelta: left.richTextDelta,
    clearRichTextDelta: left.richTextDelta === undefined,
    checklist: left.checklist,
    labels: left.labels,
    pinned: left.pinned,
    color: left.color,
    reminderAt: left.reminderAt,
    clearReminder: left.reminderAt === undefined,
  });
}

/** One journal per run of the app. */
export const editorJournalProvider = atom((get) => {
  const environment = get(appEnvironmentProvider);
  const offlineStore = get(offlineStoreProvider);
  return new EditorJournal({
    crypto: get(cryptoServiceProvider),
    vaultKey: () => offlineStore.localVaultKey(),
    preferences: environment.preferences,
    session: () => environment.store.get(authControllerProvider.notifier).session,
  });
});

/**
 * Hands the drafts a page left behind to the notes list, once per session; completes when they are
 * stored, so a screen that opens a note from the address finds it.
 */
export function replayEditorJournal(store: Store): Promise<void> {
  const journal = store.get(editorJournalProvider);
  return journal.replayOnce(async () => {
    const controller = store.get(notesControllerProvider.notifier);
    const list = await controller.future();
    const saves: Promise<void>[] = [];
    for (const note of await journal.take()) {
      const draft = journalDraft(
        list.find((n) => n.localId === note.localId),
        note,
      );
      if (draft !== undefined) saves.push(controller.saveDraft(draft, true));
    }
    await Promise.all(saves);
  });
}
