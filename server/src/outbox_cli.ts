// `npm run outbox -w server -- ADDRESS`: prints the outbox's mails to ADDRESS, oldest first, one
// JSON object a line. Reads the database of DATABASE_URL (or the default), like the server does.
import { runCli } from "./cli.ts";
import { settingsFromEnv } from "./config.ts";
import { openDatabase, parseDatabaseUrl } from "./db/connect.ts";
import { readOutbox } from "./mail/mailer.ts";

async function main(): Promise<number> {
  const address = process.argv[2]?.trim();
  if (address === undefined || address === "") {
    console.error("Usage: npm run outbox -w server -- ADDRESS");
    return 2;
  }
  const settings = settingsFromEnv(process.env);
  const database = await openDatabase(parseDatabaseUrl(settings.databaseUrl, process.cwd()));
  try {
    const messages = await readOutbox(database.db, address);
    for (const message of messages) console.log(JSON.stringify(message));
    if (messages.length === 0) console.error(`No messages to ${address} in the outbox (${database.description}).`);
    return 0;
  } finally {
    await database.close();
  }
}

runCli(main);
