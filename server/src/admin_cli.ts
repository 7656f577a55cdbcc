// `npm run admin -w server -- COMMAND …`: account tasks on the database of DATABASE_URL, each
// asking before it changes anything (or --yes, for scripts).
import { createInterface } from "node:readline/promises";
import {
  type AccountUsage,
  AdminError,
  deleteAccount,
  findAccount,
  listAccounts,
  resendVerification,
  setDisabled,
} from "./admin.ts";
import { runCli } from "./cli.ts";
import { systemClock } from "./clock.ts";
import { settingsFromEnv } from "./config.ts";
import { openDatabase, parseDatabaseUrl } from "./db/connect.ts";
import { senderFor } from "./index.ts";
import { outboxMailer, smtpMailer } from "./mail/mailer.ts";

const USAGE = `Usage: npm run admin -w server -- COMMAND
  list                               accounts with their notes, stored bytes and shares
  disable EMAIL [--yes]              no more sign-ins; ends the account's sessions
  enable EMAIL [--yes]               lets a disabled account sign in again
  delete EMAIL [--yes]               deletes the account with its notes, shares and history
  resend-verification EMAIL [--yes]  mails a new verification code`;

/**
 * Steps by 1024 with one decimal from KiB up: 1023 gives "1023 B", 1536 gives "1.5 KiB" and
 * 1048576 gives "1.0 MiB".
 */
function size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return bytes >= 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${bytes} B`;
}

/**
 * The day is in UTC. Only null reads "never"; a time of 0 would print 1970-01-01.
 */
const day = (ms: number | null) => (ms === null ? "never" : new Date(ms).toISOString().slice(0, 10));

/**
 * Every cell is turned into text first, so that widths can be measured on what is printed. The
 * order of the cells must match the header row.
 */
function table(accounts: readonly AccountUsage[]): string {
  const rows = [
    ["EMAIL", "VERIFIED", "STATUS", "NOTES", "STORED", "SHARED BY", "SHARED WITH", "CREATED", "LAST SEEN"],
    ...accounts.map((a) => [
      a.email,
      a.verified ? "yes" : "no",
      a.disabled ? "disabled" : "active",
      String(a.notes),
      size(a.bytes),
      String(a.sharedByIt),
      String(a.sharedWithIt),
      day(a.createdAt),
      day(a.lastSeenAt),
    ]),
  ];
  // The header counts towards the width too: under "NOTES" a count of 12 is padded to 5
  // characters. The fallbacks only satisfy the type checker, as the header row is always there.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

function summary(a: AccountUsage): string {
  return `${a.email} (${a.notes} notes, ${size(a.bytes)}, ${a.sharedByIt} shares given, ${a.sharedWithIt} received)`;
}

/**
 * With `yes` set, stdin is never touched, so a script needs no input. Otherwise only the word
 * "yes", in any case and with blanks around it, counts as consent.
 */
async function confirm(question: string, yes: boolean): Promise<boolean> {
  if (yes) return true;
  const lines = createInterface({ input: process.stdin, output: process.stdout, terminal: false });
  try {
    process.stdout.write(`${question} Type "yes" to go on: `);
    // Whichever event comes first settles the promise. Input that ends without a line gives "",
    // which is a refusal, instead of a wait that never ends.
    const answer = await new Promise<string>((resolve) => {
      lines.once("line", resolve);
      lines.once("close", () => resolve(""));
    });
    return answer.trim().toLowerCase() === "yes";
  } finally {
    lines.close();
  }
}

/**
 * Returns the exit code for `runCli`: 2 for wrong usage, 1 for a declined question, 0 otherwise.
 * Arguments are checked before the settings are read or the database is opened.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const yes = args.includes("--yes");
  // Taking `--yes` out first lets it stand anywhere: `disable --yes EMAIL` still yields the
  // command and then the address.
  const [command, email, ...extra] = args.filter((a) => a !== "--yes");
  const needsEmail = ["disable", "enable", "delete", "resend-verification"];
  const shapeOk =
    (command === "list" && email === undefined) || (needsEmail.includes(command ?? "") && email !== undefined);
  // Without the last test, `disable --force` would pass as a command with "--force" as its
  // address.
  if (!shapeOk || extra.length > 0 || args.some((a) => a.startsWith("--") && a !== "--yes")) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv(process.env);
  const database = await openDatabase(parseDatabaseUrl(settings.databaseUrl, process.cwd()));
  const { db } = database;
  try {
    if (command === "list") {
      const accounts = await listAccounts(db);
      console.log(accounts.length === 0 ? "No accounts yet." : table(accounts));
      return 0;
    }
    const account = await findAccount(db, email ?? "");
    const now = systemClock.now();
    const questions: Record<string, string> = {
      disable: `Disable ${summary(account)}? It can no longer sign in and its sessions end.`,
      enable: `Enable ${summary(account)} again?`,
      delete: `Delete ${summary(account)} for good, with its notes, shares and history?`,
      "resend-verification": `Mail a new verification code to ${account.email}?`,
    };
    // Checked ahead of the question, so nobody is asked to agree to a mail that won't be sent.
    if (command === "resend-verification" && account.verified) {
      console.log(`${account.email} is confirmed already; no mail was sent.`);
      return 0;
    }
    if (!(await confirm(questions[command as string] ?? "", yes))) {
      console.log("Nothing was changed.");
      return 1;
    }
    if (command === "disable" || command === "enable") {
      await setDisabled(db, account.id, command === "disable", now);
      console.log(`${account.email} is ${command}d.`);
    } else if (command === "delete") {
      await deleteAccount(db, database.kind, account.id, now);
      console.log(`${account.email} is deleted with its ${account.notes} notes.`);
    } else {
      // Without an SMTP URL the code goes to the outbox in the database; `mailer.kind` later picks
      // the message that says where to find it.
      const mailer =
        settings.smtpUrl === undefined
          ? outboxMailer(db, systemClock)
          : smtpMailer(
              settings.smtpUrl,
              () => settings.smtpFrom ?? senderFor(settings.publicUrl ?? "http://localhost"),
            );
      try {
        await resendVerification(db, systemClock, mailer, account.id);
      } finally {
        mailer.close();
      }
      console.log(
        mailer.kind === "smtp"
          ? `A new verification code was mailed to ${account.email}.`
          : `A new verification code is in the outbox for ${account.email} (npm run outbox -w server -- ${account.email}).`,
      );
    }
    return 0;
  } finally {
    // The returns above pass through here as well, so the database is closed before `runCli` ends
    // the process.
    await database.close();
  }
}

runCli(main, [AdminError]);
