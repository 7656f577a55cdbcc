// Outgoing mail: SMTP when SMTP_URL is set, otherwise the outbox table that the operator reads with
// `npm run outbox -w server -- ADDRESS`. Message texts are never logged.
import type { Kysely } from "kysely";
import nodemailer from "nodemailer";
import { type Clock, isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxMessage extends Mail {
  created_at: string;
}

export interface Mailer {
  readonly kind: "smtp" | "outbox";
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function outboxMailer(db: Kysely<Database>, clock: Clock): Mailer {
  return {
    kind: "outbox",
    async send(mail) {
      await db
        .insertInto("outbox")
        .values({ to_address: mail.to, subject: mail.subject, text: mail.text, created_at: clock.now() })
        .execute();
    },
    close() {},
  };
}

export function smtpMailer(smtpUrl: string, from: () => string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: "smtp",
    async send(mail) {
      await transport.sendMail({ from: from(), to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}

/** The outbox's messages to `address`, oldest first. */
export async function readOutbox(db: Kysely<Database>, address: string): Promise<OutboxMessage[]> {
  const rows = await db
    .selectFrom("outbox")
    .select(["to_address", "subject", "text", "created_at"])
    .where("to_address", "=", address.trim().toLowerCase())
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ to: r.to_address, subject: r.subject, text: r.text, created_at: isoTime(r.created_at) }));
}
