// Configuration from the environment, and the two commands: the server and the outbox reader.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ConfigError, DEFAULT_DATA_DIR, settingsFromEnv } from "../src/config.ts";
import { parseDatabaseUrl } from "../src/db/connect.ts";
import { register } from "./helpers/client.ts";
import { runCommand, ServerProcess } from "./helpers/process.ts";
import { type Raw, rawConnection, rawPost, statusOf } from "./helpers/raw.ts";
import { startServerWithOutbox } from "./helpers/server.ts";

/**
 * Turns the MiB figures of the environment into the byte counts the parsed limits hold:
 * CLIENT_BODY_MIB "256" is expected as 256 * 1,048,576 = 268,435,456 bytes.
 */
const MIB = 1024 * 1024;

// These cases call the parsers directly with a hand-made environment object and, where a relative
// path matters, a base directory as second argument. No server is started, so a case shows exactly
// how one text becomes one value.
describe("settings", () => {
  it("defaults to a local, safe setup", () => {
    // The base directory passed here leaves no trace in the result: the default data directory is
    // expected as it stands, with the database file directly inside it.
    const settings = settingsFromEnv({}, "/somewhere");
    expect(settings).toMatchObject({ host: "127.0.0.1", port: 8787, trustProxy: 0, dataDir: DEFAULT_DATA_DIR });
    expect(settings.databaseUrl).toBe(`sqlite:${join(DEFAULT_DATA_DIR, "cobaltleaf.sqlite")}`);
    expect(settings.publicUrl).toBeUndefined();
    expect(settings.smtpUrl).toBeUndefined();
  });

  it("reads every variable", () => {
    const settings = settingsFromEnv(
      {
        HOST: "0.0.0.0",
        PORT: "9000",
        DATABASE_URL: "postgres://u:p@db:5432/notes",
        PUBLIC_URL: "https://notes.example.org/",
        SMTP_URL: "smtp://mail.example.org:587",
        DATA_DIR: "state",
        TRUST_PROXY: "true",
        RATE_LIMITS: "register-ip=1000, signin-ip=500",
      },
      "/srv",
    );
    // Several values are not copied as typed: PUBLIC_URL loses its trailing slash, DATA_DIR
    // "state" is resolved against /srv, TRUST_PROXY "true" becomes the number 1, and RATE_LIMITS
    // is split at the comma, trimmed and turned into numbers by rule name.
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      databaseUrl: "postgres://u:p@db:5432/notes",
      publicUrl: "https://notes.example.org",
      smtpUrl: "smtp://mail.example.org:587",
      dataDir: "/srv/state",
      trustProxy: 1,
      rateLimits: { "register-ip": 1000, "signin-ip": 500 },
    });
  });

  // The setting has two result types: words and digits give a number, while addresses and CIDR
  // ranges give a list. The third row mixes ", " and "," to show that blanks around entries are
  // dropped.
  it.each([
    ["false", 0],
    ["yes", 1],
    ["2", 2],
    ["10.0.0.5, 192.168.0.0/16,fd00::/8", ["10.0.0.5", "192.168.0.0/16", "fd00::/8"]],
  ])("reads TRUST_PROXY=%s as %o", (text, trustProxy) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  // Each row sets one variable wrongly: not a number, out of range, or the wrong kind of value.
  // 257 and 193 sit one above the 256 and 192 that the table of limits below accepts, and /33 asks
  // for more bits than an IPv4 address has.
  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PUBLIC_URL: "ftp://x" }, "PUBLIC_URL"],
    [{ RATE_LIMITS: "register-ip=many" }, "RATE_LIMITS"],
    [{ RATE_LIMITS: "no-such-rule=5" }, "RATE_LIMITS"],
    [{ TRUST_PROXY: "10.0.0.300" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "proxy.example.org" }, "TRUST_PROXY"],
    [{ METRICS_ALLOW: "10.0.0.0/33" }, "METRICS_ALLOW"],
    [{ METRICS_ALLOW: "localhost" }, "METRICS_ALLOW"],
    [{ METRICS_TOKEN: "short" }, "METRICS_TOKEN"],
    [{ SHUTDOWN_TIMEOUT_SECONDS: "soon" }, "SHUTDOWN_TIMEOUT_SECONDS"],
    [{ PEER_CONNECTIONS: "0" }, "PEER_CONNECTIONS"],
    [{ PEER_CONNECTIONS: "1001" }, "PEER_CONNECTIONS"],
    [{ PEER_CONNECTIONS: "many" }, "PEER_CONNECTIONS"],
    [{ CLIENT_BODY_MIB: "0" }, "CLIENT_BODY_MIB"],
    [{ CLIENT_BODY_MIB: "1.5" }, "CLIENT_BODY_MIB"],
    [{ CLIENT_BODY_MIB: "257" }, "CLIENT_BODY_MIB"],
    [{ SMALL_BODY_RESERVE_MIB: "-1" }, "SMALL_BODY_RESERVE_MIB"],
    // Would leave large bodies less than one full sync batch.
    [{ SMALL_BODY_RESERVE_MIB: "193" }, "SMALL_BODY_RESERVE_MIB"],
  ])("refuses %o naming the variable", (env, name) => {
    // Two calls, because toThrow checks either the error's class or a part of its message, not
    // both at once.
    expect(() => settingsFromEnv(env)).toThrow(ConfigError);
    expect(() => settingsFromEnv(env)).toThrow(name);
  });

  // Variables that are not set must not turn up as values in limits, so the first row expects an
  // empty object. A reserve of "0" has to survive as 0 and not be taken for unset.
  it.each([
    [{}, {}],
    [{ PEER_CONNECTIONS: "400" }, { peerConnections: 400 }],
    [
      { CLIENT_BODY_MIB: "256", SMALL_BODY_RESERVE_MIB: "0" },
      { clientBodyBytes: 256 * MIB, smallBodyReserveBytes: 0 },
    ],
    [{ SMALL_BODY_RESERVE_MIB: "192" }, { smallBodyReserveBytes: 192 * MIB }],
  ])("reads the connection and body limits %o, leaving the rest to their defaults", (env, limits) => {
    expect(settingsFromEnv(env).limits).toEqual(limits);
  });

  // Only a relative SQLite path is joined to the base directory. An absolute one stays, ":memory:"
  // must not be mistaken for a file name, and a PostgreSQL URL is handed on whole.
  it.each([
    ["sqlite:./data/x.sqlite", { kind: "sqlite", path: "/srv/data/x.sqlite" }],
    ["sqlite:/var/lib/x.sqlite", { kind: "sqlite", path: "/var/lib/x.sqlite" }],
    ["sqlite::memory:", { kind: "sqlite", path: ":memory:" }],
    ["postgresql://u@h/db", { kind: "postgres", url: "postgresql://u@h/db" }],
  ])("reads DATABASE_URL %s", (url, target) => {
    expect(parseDatabaseUrl(url, "/srv")).toEqual(target);
  });

  it("refuses any other DATABASE_URL", () => {
    expect(() => parseDatabaseUrl("mysql://h/db", "/srv")).toThrow("DATABASE_URL");
  });
});

// These tests run the commands as processes of their own and share one SQLite file, so a later
// test may find accounts and mails that an earlier one stored. The directory is removed only after
// the last of them.
describe("commands", () => {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-cli-"));
  const databaseUrl = `sqlite:${join(dir, "cli.sqlite")}`;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("starts the server and prints where it listens", async () => {
    const { server, url } = await ServerProcess.start({ DATABASE_URL: databaseUrl });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Code 0 with a null signal means the process ended by itself when asked to stop; a killed
    // process would report the signal instead.
    expect(await server.stop()).toEqual({ code: 0, signal: null });
  }, 30_000);

  it("prints a configuration error and exits non-zero", async () => {
    const { err, code } = await runCommand("main.ts", [], { PORT: "eighty" });
    expect(code).toBe(1);
    expect(err).toContain("Configuration error: PORT");
  }, 30_000);

  it("refuses a bad limit at start, naming it", async () => {
    const { err, code } = await runCommand("main.ts", [], { DATABASE_URL: databaseUrl, CLIENT_BODY_MIB: "lots" });
    expect(code).toBe(1);
    expect(err).toContain(
      'Configuration error: CLIENT_BODY_MIB must be a whole number of MiB from 1 to 256, not "lots".',
    );
  }, 30_000);

  it("caps one peer's connections (not a trusted proxy's) and one address's bodies as the environment says", async () => {
    const { server, url } = await ServerProcess.start({
      DATABASE_URL: databaseUrl,
      PEER_CONNECTIONS: "3",
      CLIENT_BODY_MIB: "1",
      TRUST_PROXY: "127.0.0.6",
    });
    const open: Raw[] = [];
    try {
      // Five connections against a cap of 3 leave 5 - 3 = 2 to be closed. The closing reaches this
      // side some time after connecting, hence the wait.
      open.push(...(await Promise.all(Array.from({ length: 5 }, () => rawConnection(url, "127.0.0.3")))));
      await vi.waitFor(() => expect(open.filter((c) => c.closed())).toHaveLength(2));
      // The proxy carries every client's connections: it is not capped as one client.
      const proxied = await Promise.all(Array.from({ length: 5 }, () => rawConnection(url, "127.0.0.6")));
      open.push(...proxied);
      // An empty JSON object gets 400 for its missing fields, which shows that the request was
      // read and handled and not cut off at the connection.
      const answer = await rawPost(url, "/api/v1/auth/login", 2, "{}", { from: "127.0.0.6" });
      expect(statusOf(await answer.answer)).toBe(400);
      expect(proxied.filter((c) => c.closed())).toHaveLength(0);
      // 600 KiB of one body held, then 600 KiB more from the same address: past 1 MiB, though far
      // within the default share.
      const held = await rawPost(url, "/api/v1/auth/login", 1_000_000, `{"email":${" ".repeat(600 * 1024)}`, {
        from: "127.0.0.4",
      });
      open.push(held);
      const body = JSON.stringify({ email: "someone@example.com", password: "x".repeat(600 * 1024) });
      const post = async (from: string) =>
        statusOf(await (await rawPost(url, "/api/v1/auth/login", Buffer.byteLength(body), body, { from })).answer);
      // Asked again until the held body's bytes have reached the server.
      await vi.waitFor(async () => expect(await post("127.0.0.4")).toBe(429));
      // The same body from another address gets as far as the check of its fields, so the share is
      // counted per address and not over all clients.
      expect(await post("127.0.0.5")).toBe(400);
    } finally {
      // The held body never completes, so its socket is destroyed first and the stop has no
      // unfinished request to wait for.
      for (const c of open) c.socket.destroy();
      await server.stop();
    }
  }, 30_000);

  it("prints an address's mails from the outbox, one JSON object a line, newest last", async () => {
    const server = await startServerWithOutbox({ databaseUrl, port: 0, appDist: null });
    const user = await register(server.url, "cli");
    await user.api.post("/api/v1/auth/recovery/start", { email: user.email });
    // The server is closed before the command runs, so the command can find the mails only in the
    // database file.
    await server.close();
    const { out, code } = await runCommand("outbox_cli.ts", [user.email], { DATABASE_URL: databaseUrl });
    expect(code).toBe(0);
    const lines = out
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { to: string; subject: string; text: string });
    // Registering sent the first mail and the recovery request the second, so this order shows the
    // oldest first. Mails to other addresses in the shared file must not appear.
    expect(lines.map((line) => line.subject)).toEqual([
      "Your Cobaltleaf verification code",
      "Your Cobaltleaf recovery code",
    ]);
    for (const line of lines) {
      expect(line.to).toBe(user.email);
      expect(line.text).toMatch(/\b\d{6}\b/);
    }
  }, 30_000);
});
