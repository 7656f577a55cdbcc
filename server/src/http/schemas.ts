// JSON-schema pieces shared by the routes, and the TypeScript shapes they admit.

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** Longest sealed note payload (its ciphertext text) accepted in one upsert. */
export const NOTE_CIPHERTEXT_LIMIT = 2 * MIB;
/** Longest sealed key, name or wrapper of the account's key material. */
export const KEY_CIPHERTEXT_LIMIT = 4 * KIB;

export function base64Url(maxLength: number) {
  return { type: "string", minLength: 1, maxLength, pattern: "^[A-Za-z0-9_-]+={0,2}$" } as const;
}

export function text(maxLength: number, minLength = 0) {
  return { type: "string", minLength, maxLength } as const;
}

export function envelope(maxCiphertext: number) {
  return {
    type: "object",
    required: ["version", "algorithm", "nonce", "ciphertext"],
    additionalProperties: false,
    properties: {
      version: { type: "integer", minimum: 1, maximum: 1_000_000 },
      algorithm: text(64, 1),
      nonce: base64Url(64),
      ciphertext: base64Url(maxCiphertext),
      key_id: { type: ["string", "null"], maxLength: 128 },
    },
  } as const;
}

/** The body of a POST that carries nothing: an empty object (or none at all). */
export const emptyBody = { type: "object", additionalProperties: false } as const;

/** Lets a POST whose body is an empty object come without any body. */
export async function noBodyIsEmpty(request: { body: unknown }): Promise<void> {
  request.body ??= {};
}

export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: text(64, 1) },
} as const;

export interface Envelope {
  version: number;
  algorithm: string;
  nonce: string;
  ciphertext: string;
  key_id?: string | null;
}

const json = JSON.stringify;

/**
 * The envelope as stored: keys in wire order, "key_id" only when present. Every schema admits only
 * base64url ciphertexts (no quote, no backslash), so the ciphertext is spliced in without a
 * JSON.stringify pass over it, the one long text of a note.
 */
export function envelopeText(value: Envelope): string {
  const keyId = typeof value.key_id === "string" ? `,"key_id":${json(value.key_id)}` : "";
  return `{"version":${json(value.version)},"algorithm":${json(value.algorithm)},"nonce":${json(value.nonce)},"ciphertext":"${value.ciphertext}"${keyId}}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}
