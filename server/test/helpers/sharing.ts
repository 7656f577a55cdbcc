// A note of one account shared with another through the real invitation flow.
import { randomBytes } from "node:crypto";
import { sync, type User, upsert } from "./client.ts";
import { b64u, seal, sealedNote, sha256Text, wrapNoteKey } from "./crypto.ts";

/** Creates a note of `owner` (of about `size` bytes) under its own key and shares it with `recipient`; its id and key. */
export async function sharedNote(
  owner: User,
  recipient: User,
  role: "editor" | "viewer",
  title = "shared",
  size = 0,
): Promise<{ id: string; key: Buffer }> {
  const key = randomBytes(32);
  const [result] = await sync(owner.api, [upsert(sealedNote(title, key, size), `shared-${Math.random()}`)]);
  const id = result?.note_id ?? "";
  await owner.api.post(`/api/v1/notes/${id}/sharing/key/`, {
    encrypted_note_key: seal(b64u(key), owner.masterKey),
    grant_signature: sha256Text(`${id}:owner`),
  });
  const invitation = await owner.api.post<{ id: string }>("/api/v1/notes/invitations/", {
    note: id,
    recipient_user: recipient.email,
    role,
    encrypted_note_key: wrapNoteKey(key, recipient.encryption.publicKey),
    invitation_signature: sha256Text(`${id}:${recipient.email}:${role}`),
  });
  await recipient.api.post(`/api/v1/notes/invitations/${invitation.body.id}/decide/`, { decision: "accept" });
  return { id, key };
}
