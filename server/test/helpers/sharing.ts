// A note of one account shared with another through the real invitation flow.
import { randomBytes } from "node:crypto";
import { register, sync, type User, upsert } from "./client.ts";
import { b64u, seal, sealedNote, sha256Text, wrapNoteKey } from "./crypto.ts";
import { execute, type TestServer } from "./server.ts";

/** An account whose address is not confirmed, as accounts registered before the code step may be. */
export async function unconfirmedAccount(server: TestServer, name: string): Promise<User> {
  const user = await register(server.url, name);
  await execute(server, "update users set email_verified = 0 where id = $1", [user.id]);
  return user;
}

/** Confirms the address of each of `users` with a code the server mails, as the app's code dialog does. */
export async function confirmAddresses<T extends User>(server: TestServer, ...users: T[]): Promise<T[]> {
  for (const user of users) {
    const resent = await user.api.post("/api/v1/auth/email/verification/resend", {});
    if (resent.body.email_verified === true) continue;
    const mails = await server.handle.readOutbox(user.email);
    const mailed = mails.filter((mail) => mail.subject.includes("verification")).at(-1);
    const code = /\b(\d{6})\b/.exec(mailed?.text ?? "")?.[1];
    if (code === undefined) throw new Error(`no code mailed to ${user.email}`);
    const reply = await user.api.post("/api/v1/auth/email/verification/confirm", { code });
    if (reply.status !== 200) throw new Error(`confirmation failed: ${reply.status} ${reply.text}`);
  }
  return users;
}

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
