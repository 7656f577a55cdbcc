// The server's mail outbox (no SMTP in the suite), read with its own command.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Every mail to `address`, oldest first. */
export function mailsTo(address: string): OutboxMail[] {
  const output = execFileSync("npm", ["run", "--silent", "outbox", "-w", "server", "--", address], {
    cwd: repoRoot,
    encoding: "utf8",
    env: { ...process.env, DATABASE_URL: `sqlite:${join(process.env.E2E_DATA_DIR ?? "", "cobaltleaf.sqlite")}` },
  });
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as OutboxMail);
}

/** The six-digit code of the newest mail to `address`. */
export function latestMailedCode(address: string): string {
  const mails = mailsTo(address);
  const code = mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code mailed to ${address}.`);
  return code;
}
