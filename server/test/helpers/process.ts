// The server and its commands as separate processes, as an operator runs them.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { databaseOutbox, knowOutbox } from "./outbox.ts";

/**
 * Two levels above this directory; the children start here so that the relative `src/` paths
 * resolve.
 */
const serverDir = fileURLToPath(new URL("../..", import.meta.url));

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** `npm run start -w server` in a child process, on the given environment. */
export class ServerProcess {
  /**
   * Standard output and error together, in order of arrival, so a failed start can be reported
   * with all that was printed.
   */
  private out = "";
  private readonly child: ChildProcess;
  readonly exited: Promise<Exit>;

  private constructor(env: NodeJS.ProcessEnv) {
    // Node is started directly, without npm between, so `kill` signals the server process itself.
    // Port 0 lets the system pick a free port, and `env` comes last so that a test can override
    // each default.
    this.child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "0", APP_DIST: "/nonexistent", LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.out += chunk.toString();
    });
    this.child.stderr?.on("data", (chunk: Buffer) => {
      this.out += chunk.toString();
    });
    // Listens from the start, so an exit is recorded even if nobody awaits it until later.
    this.exited = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
  }

  /** Starts it and resolves with its URL once it listens. */
  static async start(env: NodeJS.ProcessEnv): Promise<{ server: ServerProcess; url: string }> {
    const server = new ServerProcess(env);
    const url = await new Promise<string>((resolve, reject) => {
      // Searches all output so far, not just the new chunk. The constructor's listener was added
      // first, so `out` already includes that chunk.
      const look = () => {
        const match = /listening on (http:\/\/\S+)/.exec(server.out);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      server.child.stdout?.on("data", look);
      // Ends the wait when the server dies before it listens; once the URL is resolved, this
      // rejection has no effect.
      server.exited.then(({ code }) => reject(new Error(`the server exited (${code}): ${server.out}`)));
    });
    // Looks only at the `env` passed in, not at an inherited DATABASE_URL; without it `latestCode`
    // knows no outbox for this URL.
    if (env.DATABASE_URL !== undefined) knowOutbox(url, databaseOutbox(env.DATABASE_URL));
    return { server, url };
  }

  get output(): string {
    return this.out;
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  async stop(): Promise<Exit> {
    // A child ended by a signal has a null exit code, so both fields are checked. Calling this
    // after the exit just returns the recorded result.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    return this.exited;
  }
}

export interface CommandResult {
  code: number | null;
  out: string;
  err: string;
}

/** Runs `src/<script>` with arguments, optionally typing `input`, and resolves when it exits. */
export function runCommand(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", `src/${script}`, ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Rejects only when the process cannot be run; a command that fails resolves with its non-zero
    // code.
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out, err }));
    if (input !== undefined) child.stdin.write(input);
    // Closed even without input, so a command that reads to the end of its input does not wait
    // forever.
    child.stdin.end();
  });
}
