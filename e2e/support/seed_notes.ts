// Notes written through the real server the way another device of the same account would write
// them: the app's own notes engine in Node, sealing every note before it leaves. A browser that
// signs in afterwards pulls and opens them.

import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ApiClient } from "../../app/src/shared/api/api_client.ts";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import { ChecklistItem, type JsonObject, type NoteState } from "../../app/src/shared/models/note.ts";
import { Timestamp } from "../../app/src/shared/models/timestamp.ts";
import { signedInDevice } from "../../app/test/notes_test_device.ts";
import { latestMailedCode } from "./outbox.ts";

export interface SeedNote {
  readonly title?: string;
  readonly body?: string;
  /** The body as a rich-text document; `body` should hold its text. */
  readonly richTextDelta?: readonly JsonObject[];
  readonly checklist?: readonly (readonly [string, boolean])[];
  readonly labels?: readonly string[];
  readonly pinned?: boolean;
  readonly color?: number;
  /** Hours from now. */
  readonly reminderInHours?: number;
  readonly state?: NoteState;
  /** Shared with this account (which must exist) as editor. */
  readonly sharedWith?: string;
}

const crypto = new CryptoService();
/** Notes written and sent per upload while seeding. */
const SEED_CHUNK = 5000;

export async function registerThroughApi(baseURL: string, email: string, password: string): Promise<void> {
  const api = new ApiClient(baseURL);
  await api.register(email, "en", await crypto.createRegistrationMaterial(password, "E2E"));
  await api.confirmRegistration(email, latestMailedCode(email));
}

/** Registers the account; the mailed code that opens it confirms its address too (only a confirmed address may invite). */
export const registerConfirmedThroughApi = registerThroughApi;

/**
 * An account as servers before the code step left many: registered, its address never confirmed.
 * The e2e server's own database is marked so, as no request can do any more.
 */
export async function registerUnconfirmedThroughApi(baseURL: string, email: string, password: string): Promise<void> {
  await registerThroughApi(baseURL, email, password);
  const db = new BetterSqlite3(join(process.env.E2E_DATA_DIR ?? "", "cobaltleaf.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("update users set email_verified = 0 where email = ?").run(email.trim().toLowerCase());
  } finally {
    db.close();
  }
}

/** Registers the account (confirmed unless told, as an older server's may not be) and writes the notes, the first one newest. */
export async function seedAccount(
  baseURL: string,
  email: string,
  password: string,
  notes: readonly SeedNote[],
  { confirmed = true }: { readonly confirmed?: boolean } = {},
): Promise<void> {
  await (confirmed ? registerThroughApi : registerUnconfirmedThroughApi)(baseURL, email, password);
  const device = await signedInDevice(baseURL, crypto, email, password);
  const { controller } = device;
  const now = Date.now();
  const made = notes.map((seed, i) => {
    const note = controller.createNote();
    return {
      seed,
      note: note.copyWith({
        title: seed.title ?? "",
        body: seed.body ?? "",
        richTextDelta: seed.richTextDelta,
        checklist: (seed.checklist ?? []).map(
          ([text, done], k) => new ChecklistItem(`${note.localId}-${k}`, text, done),
        ),
        labels: seed.labels ?? [],
        pinned: seed.pinned ?? false,
        color: seed.color ?? 0xffffffff,
        // Older notes further down, in the order given.
        sortOrder: -(now - i * 1000) * 1000,
        updatedAt: Timestamp.fromMillis(now - i * 3_600_000),
        reminderAt:
          seed.reminderInHours === undefined ? undefined : Timestamp.fromMillis(now + seed.reminderInHours * 3_600_000),
      }),
    };
  });
  // A few thousand at a time: one upload of tens of thousands of new notes does not go through.
  for (let i = 0; i < made.length; i += SEED_CHUNK) {
    await Promise.all(made.slice(i, i + SEED_CHUNK).map(({ note }) => controller.saveDraft(note)));
    await controller.syncNow(true);
  }
  for (const { seed, note } of made) {
    if (seed.state !== undefined && seed.state !== "active") await controller.changeState(note, seed.state);
    if (seed.sharedWith !== undefined) {
      const synced = await controller.ensureSynced(device.note(note.localId));
      await controller.inviteCollaborator(synced, seed.sharedWith, "editor");
    }
  }
  await controller.syncNow(true);
  // A vault a test relies on is on the server whole: a note the server would not keep is the seed's fault.
  const unsent = device.notes.filter((n) => n.dirty).map((n) => n.title);
  await controller.dispose();
  if (unsent.length > 0)
    throw new Error(`The server did not take ${unsent.length} seeded notes: ${unsent.slice(0, 3).join(", ")}`);
}
