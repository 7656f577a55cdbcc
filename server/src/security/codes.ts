// Six-digit e-mail codes for address verification and password recovery: one live code per account
// and purpose, kept as an HMAC, valid for a short time and for a few attempts.
import { timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { type ServerSecret, sixDigitCode } from "./secrets.ts";

export const CODE_MINUTES = 15;
export const CODE_ATTEMPTS = 5;

export type CodePurpose = "verify" | "recovery";

/** The digest a code is kept as, bound to its subject and purpose. */
export function codeDigest(
  secret: ServerSecret,
  subject: string,
  purpose: CodePurpose | "register",
  code: string,
): Buffer {
  return secret.mac(`code:${purpose}:${subject}:${code}`);
}

export class EmailCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly secret: ServerSecret,
  ) {}

  /** Makes a new code for the account, replacing any earlier one, and returns it for the mail. */
  async issue(userId: string, purpose: CodePurpose): Promise<string> {
    const code = sixDigitCode();
    const now = this.clock.now();
    const row = {
      user_id: userId,
      purpose,
      code_hash: this.digest(userId, purpose, code).toString("base64url"),
      attempts: 0,
      created_at: now,
      expires_at: now + CODE_MINUTES * 60_000,
    };
    await this.db
      .insertInto("email_codes")
      .values(row)
      .onConflict((oc) =>
        oc.columns(["user_id", "purpose"]).doUpdateSet({
          code_hash: row.code_hash,
          attempts: 0,
          created_at: row.created_at,
          expires_at: row.expires_at,
        }),
      )
      .execute();
    return code;
  }

  /**
   * True and the code is used up when it matches. Every check spends an attempt before comparing,
   * in one statement, so parallel guesses cannot get past the attempt limit.
   */
  async consume(userId: string, purpose: CodePurpose, code: string): Promise<boolean> {
    const row = await this.db
      .updateTable("email_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("user_id", "=", userId)
      .where("purpose", "=", purpose)
      .where("attempts", "<", CODE_ATTEMPTS)
      .where("expires_at", ">", this.clock.now())
      .returning("code_hash")
      .executeTakeFirst();
    if (row === undefined) return false;
    const expected = Buffer.from(row.code_hash, "base64url");
    const given = this.digest(userId, purpose, code.trim());
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    // Only the request that removes the code may use it.
    const used = await this.db
      .deleteFrom("email_codes")
      .where("user_id", "=", userId)
      .where("purpose", "=", purpose)
      .where("code_hash", "=", row.code_hash)
      .executeTakeFirst();
    return Number(used.numDeletedRows) === 1;
  }

  private digest(userId: string, purpose: CodePurpose, code: string): Buffer {
    return codeDigest(this.secret, userId, purpose, code);
  }
}
