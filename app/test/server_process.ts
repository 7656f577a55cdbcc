// The real sync server in a process of its own, for suites under happy-dom, where the server's
// modules do not load.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface ServerProcess {
  readonly url: string;
  readonly process: ChildProcess;
}

/** Starts `npm start`'s entry on a free port over `dataDir`; `env` adds settings. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    // Tests run from the repository or from app/.
    cwd: existsSync(join(process.cwd(), "server"))
      ? join(process.cwd(), "server")
      : join(process.cwd(), "..", "server"),
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIST: join(dataDir, "no-app"), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    child.once("error", reject);
    lines.on("line", (line) => {
      const found = /listening on (\S+)/.exec(line)?.[1];
      if (found !== undefined) resolve(found);
    });
  });
  return { url, process: child };
}
