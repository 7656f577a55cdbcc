// Random values, digests and the server's own HMAC key. The key lives in the database, so every
// instance that shares the database derives the same values.
import { createHash, createHmac, randomBytes, randomInt, randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Base64Url(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}

/** Formats 16 bytes as a version 4 UUID (the version and variant bits are set). */
export function uuidFromBytes(bytes: Buffer): string {
  const b = Buffer.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = b.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A version 7 UUID: milliseconds first, then random bits. New rows land at the end of the index
 * instead of all over it, which keeps large batches of new notes cheap to insert.
 */
export function timeOrderedUuid(now: number): string {
  // A random (version 4) UUID with its first 48 bits replaced by the time and its version made 7.
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, "0").slice(-12);
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`;
}

export function sixDigitCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

export class ServerSecret {
  private constructor(private readonly key: Buffer) {}

  static async load(db: Kysely<Database>): Promise<ServerSecret> {
    await db
      .insertInto("server_settings")
      .values({ name: "hmac_key", value: randomBytes(32).toString("base64url") })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await db
      .selectFrom("server_settings")
      .select("value")
      .where("name", "=", "hmac_key")
      .executeTakeFirstOrThrow();
    return new ServerSecret(Buffer.from(row.value, "base64url"));
  }

  /** HMAC-SHA256 of `text`, as bytes. */
  mac(text: string): Buffer {
    return createHmac("sha256", this.key).update(text, "utf8").digest();
  }

  /** `length` pseudo-random bytes that depend only on `label` and the key. */
  expand(label: string, length: number): Buffer {
    const blocks: Buffer[] = [];
    for (let i = 0; blocks.length * 32 < length; i++) blocks.push(this.mac(`${label}\u0000${i}`));
    return Buffer.concat(blocks).subarray(0, length);
  }
}
