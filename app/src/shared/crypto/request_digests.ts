// The digests sent beside grants and invitations. They involve no key, so anyone can compute them:
// they name what a request is about and prove nothing about who sent it.

import type { CryptoService } from "./crypto_service.ts";

/** "grant_signature" of the owner grant of the note with this server id. */
export function grantSignature(service: CryptoService, remoteId: string): Promise<string> {
  return service.sha256Text(`${remoteId}:owner`);
}

/** "invitation_signature": `recipient` exactly as sent in the invitation (e-mail address or user id). */
export function invitationSignature(
  service: CryptoService,
  remoteId: string,
  recipient: string,
  role: string,
): Promise<string> {
  return service.sha256Text(`${remoteId}:${recipient}:${role}`);
}
