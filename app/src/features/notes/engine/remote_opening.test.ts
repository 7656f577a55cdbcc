// Opening a pull's notes, on envelopes the real server in this process hands out.

import { expect, it } from "vitest";
import { deviceServerOfThisFile, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import type { OpenedRemote } from "./pull_merge.ts";
import { RemoteNoteOpener } from "./remote_opening.ts";

/**
 * The test measures how RemoteNoteOpener schedules its decryptions. One device uploads three long
 * and three short notes, the other fetches their envelopes, and an opener built on a counting
 * crypto service opens them all in one call. The peaks it counted show the overlap, and the body
 * lengths show that each note really opened.
 */
const crypto = new CryptoService();
const server = deviceServerOfThisFile();

/** A crypto service that counts, per kind of note, how many openings were under way at once at most. */
class CountingCrypto extends CryptoService {
  readonly most = { long: 0, short: 0 };
  private readonly _now = { long: 0, short: 0 };

  override async decryptString(envelope: EncryptedEnvelope, key: Uint8Array): Promise<string> {
    // This limit only has to tell the two kinds of test note apart; the opener splits at its own,
    // 262,144 characters.
    const kind = envelope.ciphertext.length > 100_000 ? "long" : "short";
    this.most[kind] = Math.max(this.most[kind], ++this._now[kind]);
    try {
      // The await keeps the finally block from running until decryption ends. Without it,
      // overlapping calls would drop out of the count at once.
      return await super.decryptString(envelope, key);
    } finally {
      this._now[kind]--;
    }
  }
}

it("opens long notes one after another and short ones side by side", async () => {
  const [writer, reader] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
  // Five characters repeated 100,000 times give 500,000, well past the opener's limit.
  const long = "word ".repeat(100_000);
  for (const title of ["long 1", "short 1", "long 2", "short 2", "long 3", "short 3"]) {
    await writer.write(title, (n) => n.copyWith({ body: title.startsWith("long") ? long : title }));
  }
  await writer.controller.syncNow(false);
  const session = reader.session!;
  const { notes } = await reader.api.fetchNoteChanges(session.accessToken);
  const counting = new CountingCrypto();
  const opened = new Map<string, OpenedRemote>();
  await new RemoteNoteOpener(counting).open(session, notes, [], opened);
  expect(counting.most).toEqual({ long: 1, short: 3 });
  // A failed opening counts as length 0, while each short body is its seven-character title.
  const bodies = [...opened.values()].map((o) => ("payload" in o ? String(o.payload?.body).length : 0));
  expect(bodies.sort((a, b) => a - b)).toEqual([7, 7, 7, long.length, long.length, long.length]);
});
