// The reverse proxy snippets of docs/self-hosting.md, taken from the guide as written, run with TLS in
// front of the real server: large sync bodies pass, the streamed list arrives whole, /metrics stays
// inside. A proxy that is not installed is skipped, and says so.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../src/index.ts";
import { uniqueEmail, upsert } from "./helpers/client.ts";
import { newAccount, sealedNote } from "./helpers/crypto.ts";
import { latestCode } from "./helpers/outbox.ts";
import { startServerWithOutbox } from "./helpers/server.ts";

/**
 * Located relative to this module, so the working directory of the test run does not matter.
 */
const guide = readFileSync(fileURLToPath(new URL("../../docs/self-hosting.md", import.meta.url)), "utf8");

/**
 * Returns the first fenced block of the given language. The lazy match stops at the nearest
 * closing fence, so later blocks are not swallowed. A missing block throws, which keeps a renamed
 * fence from passing as an empty configuration.
 */
function snippet(language: string): string {
  const found = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(guide)?.[1];
  if (found === undefined) throw new Error(`the guide has no ${language} snippet`);
  return found;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe has closed, because the proxy has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * spawnSync sets `error` when the command could not be started. The exit status is ignored, so a
 * program that starts and then dislikes "-v" still counts as installed.
 */
const installed = (command: string) => spawnSync(command, ["-v"], { stdio: "ignore" }).error === undefined;
/**
 * The full path is tried first, since /usr/sbin is often not on an ordinary user's PATH. The name
 * found here is also the command that gets started.
 */
const nginx = ["/usr/sbin/nginx", "nginx"].find(installed);

/**
 * `available` is a plain value settled while the module loads, because the choice between running
 * and skipping a suite is made before any hook runs.
 */
interface Proxy {
  name: string;
  available: boolean;
  /** Starts the proxy on `port` in front of `upstream` ("127.0.0.1:PORT"), with the test certificate. */
  start(dir: string, port: number, upstream: string, cert: string, key: string): Promise<ChildProcess>;
}

const proxies: Proxy[] = [
  {
    name: "nginx",
    available: nginx !== undefined,
    async start(dir, port, upstream, cert, key) {
      // These replacements search for the guide's exact text and leave the snippet unchanged where
      // nothing matches. When the listen line, certificate paths or upstream address change in the
      // guide, they have to change here too.
      const site = snippet("nginx")
        .replace("listen 443 ssl http2;", `listen 127.0.0.1:${port} ssl http2;`)
        .replace("/etc/letsencrypt/live/notes.example.org/fullchain.pem", cert)
        .replace("/etc/letsencrypt/live/notes.example.org/privkey.pem", key)
        .replace("127.0.0.1:8787", upstream);
      // nginx may otherwise use system directories for its temporary files, which an ordinary user
      // cannot write to. Large request bodies can be buffered there.
      const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
        .map((t) => `${t}_temp_path ${dir}/${t};`)
        .join(" ");
      const conf = join(dir, "nginx.conf");
      // With "daemon off" nginx stays the spawned process, so the SIGTERM in afterAll reaches it
      // and its exit event can be awaited. The snippet is placed inside the http block, and nginx
      // also requires an events block.
      writeFileSync(
        conf,
        `daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;\nevents {}\nhttp { access_log off; ${temp}\n${site}\n}\n`,
      );
      // The -e option sets the error log for the time before the configuration has been read.
      return spawn(nginx as string, ["-p", dir, "-e", `${dir}/error.log`, "-c", conf], { stdio: "inherit" });
    },
  },
  {
    name: "Caddy",
    available: installed("caddy"),
    async start(dir, port, upstream, cert, key) {
      // The site's opening line becomes a localhost address on the test port, with a tls line
      // naming the test certificate, so Caddy does not try to obtain one.
      const site = snippet("caddyfile")
        .replace("notes.example.org {", `https://localhost:${port} {\n\ttls ${cert} ${key}`)
        .replace("127.0.0.1:8787", upstream);
      const file = join(dir, "Caddyfile");
      const httpPort = await freePort();
      // The admin endpoint and the HTTP port have fixed defaults that could clash with another
      // Caddy or need extra rights. One is switched off and the other moved to a free port; stored
      // data goes into the test directory.
      writeFileSync(
        file,
        `{\n\tadmin off\n\thttp_port ${httpPort}\n\tauto_https disable_redirects\n\tstorage file_system ${dir}/data\n}\n${site}`,
      );
      // Caddy's home and config directories point into the test directory, so a run does not touch
      // the user's own. The rest of the environment is kept, including the PATH that finds the
      // command.
      const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
      return spawn("caddy", ["run", "--config", file, "--adapter", "caddyfile"], { env, stdio: "ignore" });
    },
  },
];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function https(
  port: number,
  ca: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  // Converted to bytes first, because content-length counts bytes and not characters: "é" is one
  // character but two bytes.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        servername: "localhost",
        ca,
        method,
        path,
        headers: {
          host: `localhost:${port}`,
          ...(data === undefined ? {} : { "content-type": "application/json", "content-length": data.length }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        // The parts are joined before decoding, so a character split across two of them stays
        // intact.
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(parts).toString(),
          }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(data);
  });
}

const hasOpenssl = spawnSync("openssl", ["version"], { stdio: "ignore" }).error === undefined;

for (const proxy of proxies) {
  const ready = proxy.available && hasOpenssl;
  if (!ready)
    console.warn(`${proxy.name} or openssl is not installed: the guide's ${proxy.name} snippet is not tested.`);
  (ready ? describe : describe.skip)(`the guide's ${proxy.name} snippet`, () => {
    let dir: string;
    let server: ServerHandle;
    let child: ChildProcess | undefined;
    let port: number;
    let ca: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), `cobaltleaf-${proxy.name.toLowerCase()}-`));
      const cert = join(dir, "cert.pem");
      const key = join(dir, "key.pem");
      // Makes a self-signed certificate for localhost, valid for one day. The key has no
      // passphrase, so the proxy can start unattended. Being self-signed, the certificate also
      // serves as the `ca` the client trusts.
      const made = spawnSync("openssl", [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
        ...["-keyout", key, "-out", cert, "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"],
      ]);
      expect(made.status, made.stderr?.toString()).toBe(0);
      ca = readFileSync(cert, "utf8");
      server = await startServerWithOutbox({
        databaseUrl: "sqlite::memory:",
        port: 0,
        appDist: null,
        trustProxy: true,
        metricsAccess: { allow: ["127.0.0.1"] },
      });
      port = await freePort();
      // The server has to be running first, as its host and port are the upstream. `start`
      // resolves once the process is spawned, not once it accepts connections; the first test does
      // that waiting.
      child = await proxy.start(dir, port, new URL(server.url).host, cert, key);
    }, 60_000);

    afterAll(async () => {
      if (child !== undefined && child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // directory is removed last because the proxy keeps its files there while it runs.
        const exited = new Promise((resolve) => child?.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("answers over TLS once it runs", async () => {
      // A refused connection counts as status 0, so polling goes on until the proxy listens or 20
      // seconds have passed. The tests after this one count on the proxy being up.
      await expect
        .poll(
          () =>
            https(port, ca, "GET", "/api/v1/health").then(
              (a) => a.status,
              () => 0,
            ),
          { timeout: 20_000, interval: 100 },
        )
        .toBe(200);
    });

    it("passes a sync batch of several MB over TLS and streams the whole list back", async () => {
      const account = newAccount(uniqueEmail("proxy"));
      const registered = await https(port, ca, "POST", "/api/v1/auth/register", account.registration);
      expect(registered.status, registered.text).toBe(202);
      // The account is created through the proxy, but the code is fetched from the server
      // directly.
      const code = await latestCode(server.url, account.email);
      const confirmed = await https(port, ca, "POST", "/api/v1/auth/register/confirm", { email: account.email, code });
      expect(confirmed.status, confirmed.text).toBe(201);
      const token = (JSON.parse(confirmed.text) as { access_token: string }).access_token;
      const count = 2000;
      const operations = Array.from({ length: count }, (_, i) =>
        upsert(sealedNote(`note ${i}`, account.masterKey, 2500), `proxy-${i}`),
      );
      // Makes sure the body is really large: over 4,194,304 characters, well past nginx's default
      // body limit of 1 MB. Without this check, smaller notes could make the test pass without
      // proving anything.
      expect(JSON.stringify({ operations }).length).toBeGreaterThan(4 * 1024 * 1024);
      const synced = await https(port, ca, "POST", "/api/v1/notes/sync/batch", { operations }, token);
      expect(synced.status, synced.text.slice(0, 200)).toBe(200);
      expect(synced.headers["x-request-id"]).toEqual(expect.any(String));

      const listed = await https(port, ca, "GET", "/api/v1/notes/", undefined, token);
      expect(listed.status).toBe(200);
      // A list cut off on the way would fail to parse, and one that lost notes would miss the
      // count of 2000.
      expect((JSON.parse(listed.text) as { results: unknown[] }).results).toHaveLength(count);
    });

    it("keeps /metrics to the inside", async () => {
      expect((await https(port, ca, "GET", "/metrics")).status).toBe(404);
      expect((await fetch(`${server.url}/metrics`)).status).toBe(200);
    });
  });
}
