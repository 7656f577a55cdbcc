// The sealed form of a value, wherever the server or the cache carries one.

export type EnvelopeAlgorithm = "AES_256_GCM" | "X25519_AES_256_GCM";

export interface EnvelopeJson {
  version: number;
  algorithm: string;
  nonce: string;
  ciphertext: string;
  key_id?: string;
}

export class EncryptedEnvelope {
  constructor(
    readonly version: number,
    readonly algorithm: string,
    /** 12-byte GCM nonce, base64url without padding. */
    readonly nonce: string,
    /** Ciphertext followed by the 16-byte tag, base64url without padding. */
    readonly ciphertext: string,
    /** A fresh UUID for symmetric envelopes; the sender's ephemeral X25519 public key for recipient grants. */
    readonly keyId?: string,
  ) {}

  copyWith(changes: { algorithm?: string; keyId?: string }): EncryptedEnvelope {
    return new EncryptedEnvelope(
      this.version,
      changes.algorithm ?? this.algorithm,
      this.nonce,
      this.ciphertext,
      changes.keyId ?? this.keyId,
    );
  }

  toJson(): EnvelopeJson {
    const json: EnvelopeJson = {
      version: this.version,
      algorithm: this.algorithm,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
    };
    if (this.keyId !== undefined) json.key_id = this.keyId;
    return json;
  }

  static fromJson(json: unknown): EncryptedEnvelope {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("An encrypted envelope must be a JSON object.");
    }
    const o = json as Record<string, unknown>;
    const version = o.version;
    if (typeof version !== "number" || !Number.isInteger(version)) {
      throw new TypeError('Envelope "version" must be an integer.');
    }
    const algorithm = requireString(o, "algorithm");
    const nonce = requireString(o, "nonce");
    const ciphertext = requireString(o, "ciphertext");
    const keyId = o.key_id;
    if (keyId !== undefined && keyId !== null && typeof keyId !== "string") {
      throw new TypeError('Envelope "key_id" must be a string or null.');
    }
    return new EncryptedEnvelope(version, algorithm, nonce, ciphertext, keyId ?? undefined);
  }
}

function requireString(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== "string") throw new TypeError(`Envelope "${key}" must be a string.`);
  return value;
}
