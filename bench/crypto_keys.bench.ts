// Password key derivation against native reference tools doing the same work: Argon2id against the
// reference C implementation (`argon2`), PBKDF2 against OpenSSL (`openssl kdf`). The tools run as
// processes, so each tool's start-up (the same binary doing no work) is taken off its time.
import { execFileSync } from "node:child_process";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import { bestOf, report } from "./measure.ts";

const RUNS = 7;
const password = "correct horse battery staple";
const saltText = "c0balt-leaf-salt";
const salt = new TextEncoder().encode(saltText);

function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch (error) {
    return (error as { status?: number | null }).status != null;
  }
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { input, stdio: ["pipe", "pipe", "ignore"] })
    .toString()
    .trim();
}

/** Best time of the tool doing no work: `argon2 -h` exits 1 after its usage text. */
function startUp(command: string, args: string[]): Promise<number> {
  return bestOf(RUNS, () => has(command, args));
}

export default async function cryptoKeysBench(): Promise<void> {
  const crypto = new CryptoService();
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

  if (has("argon2", ["-h"])) {
    const params = { bits: 256, version: 19, iterations: 3, memory: 65536, parallelism: 1 };
    const args = [saltText, "-id", "-t", "3", "-k", "65536", "-p", "1", "-l", "32", "-r"];
    const ours = hex(await crypto.derivePasswordKey(password, salt, params, "argon2id"));
    if (ours !== run("argon2", args, password)) throw new Error("Argon2id disagrees with the argon2 command.");
    const toolMs = (await bestOf(RUNS, () => run("argon2", args, password))) - (await startUp("argon2", ["-h"]));
    const appMs = await bestOf(RUNS, () => crypto.derivePasswordKey(password, salt, params, "argon2id"));
    report("Argon2id 65536 KiB, t=3, p=1", appMs, "argon2 command", toolMs, 1.3);
  } else {
    console.log("Argon2id: skipped, the `argon2` command is missing.");
  }

  if (has("openssl", ["version"])) {
    const args = ["kdf", "-keylen", "32", "-kdfopt", "digest:SHA256", "-kdfopt", `pass:${password}`];
    args.push("-kdfopt", `salt:${saltText}`, "-kdfopt", "iter:210000", "PBKDF2");
    const ours = hex(await crypto.derivePasswordKey(password, salt, {}, "pbkdf2-sha256"));
    if (ours !== run("openssl", args).replace(/:/g, "").toLowerCase()) {
      throw new Error("PBKDF2 disagrees with openssl kdf.");
    }
    const toolMs = (await bestOf(RUNS, () => run("openssl", args))) - (await startUp("openssl", ["version"]));
    const appMs = await bestOf(RUNS, () => crypto.derivePasswordKey(password, salt, {}, "pbkdf2-sha256"));
    report("PBKDF2-HMAC-SHA256, 210000 iterations", appMs, "openssl kdf", toolMs, 1.2);
  } else {
    console.log("PBKDF2: skipped, the `openssl` command is missing.");
  }
}
