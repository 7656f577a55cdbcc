// A note sealed and made into a sync operation by hand, as the upload pass would: the baseline the
// upload benches measure the engine against.

import { noteUpsertOperation, upsertIdempotencyKey } from "../app/src/shared/api/api_client.ts";
import type { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import type { PlainNote } from "../app/src/shared/models/note.ts";
import type { AppSession } from "../app/src/shared/models/session.ts";

export async function sealedUpsert(crypto: CryptoService, session: AppSession, note: PlainNote) {
  const envelope = await crypto.encryptString(JSON.stringify(note.encryptedPayloadJson()), session.masterKey);
  return noteUpsertOperation(
    envelope,
    undefined,
    upsertIdempotencyKey(note.localId, note.updatedAt),
    await crypto.sha256Text(envelope.ciphertext),
    undefined,
    session.defaultTenant,
    note.updatedAt,
  );
}
