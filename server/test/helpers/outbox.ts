// The outbox of each server a test started, by its URL, so that a helper given only the URL can
// read the code a registration mailed.
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";

export interface MailedMessage {
  readonly subject: string;
  readonly text: string;
}

type OutboxReader = (address: string) => Promise<readonly MailedMessage[]>;

const outboxes = new Map<string, OutboxReader>();

export function knowOutbox(base: string, reader: OutboxReader): void {
  outboxes.set(new URL(base).origin, reader);
}

/** Reads the outbox table of the database at `databaseUrl` (a server in its own process). */
export function databaseOutbox(databaseUrl: string): OutboxReader {
  const query = "select subject, text from outbox where to_address = $1 order by id";
  return async (address) => {
    if (databaseUrl.startsWith("sqlite:")) {
      const db = new BetterSqlite3(databaseUrl.slice("sqlite:".length), { readonly: true });
      try {
        return db.prepare(query.replace("$1", "?")).all(address) as MailedMessage[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<MailedMessage>(query, [address])).rows;
    } finally {
      await client.end();
    }
  };
}

/** The six-digit code of the newest mail to `address` from the server at `base`. */
export async function latestCode(base: string, address: string): Promise<string> {
  const reader = outboxes.get(new URL(base).origin);
  if (reader === undefined) throw new Error(`no outbox known for ${base}`);
  const code = /\b(\d{6})\b/.exec((await reader(address)).at(-1)?.text ?? "")?.[1];
  if (code === undefined) throw new Error(`no code mailed to ${address}`);
  return code;
}
