// What an operator watches: readiness, the metrics page and who may read it, and a log that holds
// no secret and no sealed note after a busy run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MetricsAccess, startServer } from "../src/index.ts";
import { Client, register, sync, type User, upsert } from "./helpers/client.ts";
import { type Envelope, recoveryCheck, sealedNote, wrapMasterKey } from "./helpers/crypto.ts";
import { describeEachBackend, execute, type TestServer } from "./helpers/server.ts";

/**
 * Checks who gets the metrics page, then puts one server through a busy session and inspects what
 * that left in the metrics and the log. The setup takes one account through registration,
 * confirmation, failed sign-ins, a token refresh, syncing and recovery, and collects the
 * credentials, codes and ciphertexts it meets in `secrets`. Later tests search both outputs for
 * these values. Some counters are compared with exact numbers, so a request added to the setup, or
 * a change in the order of the tests, can alter what is expected.
 */
const TOKEN = "scrape-token-0123456789";

describe("who may read /metrics", () => {
  it.each<[string, MetricsAccess, Record<string, string>, number]>([
    ["nobody by default, even from loopback", { allow: [] }, {}, 404],
    ["an allowed address", { allow: ["127.0.0.1"] }, {}, 200],
    ["an allowed range", { allow: ["10.0.0.0/8", "127.0.0.0/8"] }, {}, 200],
    ["not an address outside the list", { allow: ["10.0.0.0/8"] }, {}, 404],
    ["the configured token", { allow: [], token: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ["not a wrong token", { allow: [], token: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, 404],
    [
      "not a wrong token from an allowed address",
      { allow: ["127.0.0.1"], token: TOKEN },
      { authorization: "Bearer x" },
      404,
    ],
  ])("%s", async (_name, metricsAccess, headers, status) => {
    const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null, metricsAccess });
    try {
      const reply = await new Client(server.url).get("/metrics", { headers });
      expect(reply.status).toBe(status);
      if (status === 200) expect(reply.headers.get("content-type")).toContain("text/plain");
    } finally {
      await server.close();
    }
  });
});

describeEachBackend("operating the server", (backend) => {
  let server: TestServer;
  let ada: User;
  let scraper: Client;
  const secrets: string[] = [];

  // A busy run: accounts, codes, tokens, notes, refusals by a rate limit and by the quota.
  beforeAll(async () => {
    // The limits are small enough to be hit on purpose. The quota of 20,000 bytes takes three
    // short notes but not one of 30,000 characters, and two sign-ins are let through before the
    // rule for account and client refuses.
    server = await backend.start({
      metricsAccess: { allow: [], token: TOKEN },
      storageQuotaBytes: 20_000,
      rateLimits: { "signin-account-client": 2 },
    });
    // The allow list is empty, so the metrics can be read only by a client that carries the token.
    scraper = server.client(TOKEN);
    ada = await register(server.url, "ada", "ada's long secret passphrase");
    secrets.push(TOKEN, ada.password, ada.answer.access_token, ada.answer.refresh_token);
    const sealed = ada.registration as Record<string, Envelope>;
    secrets.push(sealed.encrypted_master_key?.ciphertext ?? "", sealed.recovery_wrapper?.ciphertext ?? "");
    const [code] = /\b\d{6}\b/.exec((await server.handle.readOutbox(ada.email)).at(-1)?.text ?? "") ?? [];
    if (code === undefined) throw new Error("no verification code");
    secrets.push(code);
    expect((await ada.api.post("/api/v1/auth/email/verification/confirm", { code })).status).toBe(200);
    const anonymous = server.client();
    // The first two guesses use up the limit of two and the third is answered 429. That single
    // refusal is what the counters for the login route and the rate limit show later.
    for (const password of ["wrong guess one", "wrong guess two", "wrong guess three"]) {
      secrets.push(password);
      await anonymous.post("/api/v1/auth/login", { email: ada.email, password });
    }
    const refreshed = await anonymous.post<{ access_token: string; refresh_token: string }>(
      "/api/v1/auth/token/refresh",
      { refresh_token: ada.answer.refresh_token },
    );
    secrets.push(refreshed.body.access_token, refreshed.body.refresh_token);
    // The client goes on with the refreshed access token. Both the old and the new pair are in
    // `secrets`, since either could end up in a log line.
    ada.api.token = refreshed.body.access_token;
    const notes = ["first secret note", "second secret note", "third secret note"].map((t) =>
      sealedNote(t, ada.masterKey),
    );
    secrets.push(...notes.map((n) => n.ciphertext));
    await sync(
      ada.api,
      notes.map((n, i) => upsert(n, `k-${i}`)),
    );
    const big = sealedNote("x".repeat(30_000), ada.masterKey);
    // The batch is refused for its size, yet it is still counted as a batch with one operation,
    // which the sums below include.
    expect((await ada.api.post("/api/v1/notes/sync/batch", { operations: [upsert(big, "big")] })).status).toBe(413);
    await ada.api.get("/api/v1/notes/");

    // Recovery by the mailed code: the code, the proof of the recovery key and the new password.
    await anonymous.post("/api/v1/auth/recovery/start", { email: ada.email });
    const [recoveryCode] = /\b\d{6}\b/.exec((await server.handle.readOutbox(ada.email)).at(-1)?.text ?? "") ?? [];
    const newPassword = "ada's recovered passphrase";
    const proof = recoveryCheck(ada.recoveryKey);
    secrets.push(recoveryCode ?? "no code", newPassword, proof);
    const recovered = await anonymous.post<{ access_token: string; refresh_token: string }>(
      "/api/v1/auth/recovery/complete",
      {
        email: ada.email,
        code: recoveryCode,
        password: newPassword,
        recovery_proof: proof,
        ...wrapMasterKey(ada.masterKey, newPassword),
      },
    );
    expect(recovered.status, recovered.text).toBe(200);
    secrets.push(recovered.body.access_token, recovered.body.refresh_token);
    // Switches to the token from the recovery, which the later tests use to list the notes.
    ada.api.token = recovered.body.access_token;
  });
  afterAll(() => server.close());

  it("is ready while its database answers, and says so when it does not", async () => {
    const anonymous = server.client();
    expect(await anonymous.get("/api/v1/ready")).toMatchObject({ status: 200, body: { status: "ready" } });
    // Renaming a table makes the readiness check fail while the database itself keeps running. The
    // `finally` puts the name back, as the tests after this one use the same server.
    await execute(server, "alter table server_settings rename to server_settings_away");
    try {
      const reply = await anonymous.get("/api/v1/ready");
      expect(reply).toMatchObject({ status: 503, body: { detail: "The database is not reachable." } });
      expect((await scraper.get("/metrics")).text).toMatch(/^cobaltleaf_database_errors_total [1-9]/m);
    } finally {
      await execute(server, "alter table server_settings_away rename to server_settings");
    }
    expect((await anonymous.get("/api/v1/health")).body).toEqual({ status: "ok" });
  });

  it("counts requests by route pattern, batches, refusals and connections", async () => {
    const text = (await scraper.get("/metrics")).text;
    // Two batches were sent: one with three notes, answered 200, and one with the big note,
    // answered 413. Hence a count of 2 and a sum of 3 + 1 = 4 operations.
    const lines = [
      'cobaltleaf_http_requests_total{method="POST",route="/api/v1/notes/sync/batch",status="200"} 1',
      'cobaltleaf_http_requests_total{method="POST",route="/api/v1/notes/sync/batch",status="413"} 1',
      'cobaltleaf_http_requests_total{method="POST",route="/api/v1/auth/login",status="429"} 1',
      'cobaltleaf_rate_limit_refusals_total{rule="signin-account-client"} 1',
      "cobaltleaf_quota_refusals_total 1",
      "cobaltleaf_sync_batch_operations_count 2",
      "cobaltleaf_sync_batch_operations_sum 4",
    ];
    // Compares whole lines, so an expected 1 is not satisfied by a 10 or a 12.
    for (const line of lines) expect(text.split("\n")).toContain(line);
    // The setup listed the notes once. The next test lists them again on the same server, so this
    // count holds only while this test runs first.
    expect(text).toMatch(
      /^cobaltleaf_http_request_duration_seconds_count\{method="GET",route="\/api\/v1\/notes\/",status="200"\} 1$/m,
    );
    expect(text).toMatch(/^cobaltleaf_open_connections [1-9]/m);
    expect(text).toMatch(/^cobaltleaf_open_streams 0$/m);
  });

  /**
   * Whether `secret` appears in `text`. A six-digit code also turns up inside long numbers (a
   * duration, a time), so a secret of digits counts only standing on its own.
   */
  const appears = (text: string, secret: string) =>
    /^\d+$/.test(secret) ? new RegExp(`(?<![0-9A-Za-z.])${secret}(?![0-9A-Za-z])`).test(text) : text.includes(secret);

  it("shows no user's address, id, note or token in the metrics", async () => {
    const text = (await scraper.get("/metrics")).text;
    const notes = await ada.api.get<{ results: { id: string }[] }>("/api/v1/notes/");
    // The setup did not keep the note ids, so they are read back from the server. The second
    // argument of `expect` names the value that was found.
    for (const value of [ada.email, ada.id, ada.tenant, ...notes.body.results.map((n) => n.id), ...secrets]) {
      expect(appears(text, value), value).toBe(false);
    }
  });

  it("logs each request with its id and never a password, token, code or sealed note", async () => {
    const requestLines = server.logs.filter((line) => line.includes('"reqId"'));
    expect(requestLines.length).toBeGreaterThan(10);
    // Makes a request of its own so that its id is known from the response header, then looks for
    // the log line with the same id.
    const reply = await server.client().get("/api/v1/health");
    const id = reply.headers.get("x-request-id") ?? "";
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(server.logs.some((line) => JSON.parse(line).reqId === id)).toBe(true);
    const log = server.logs.join("\n");
    // For a code such as 482913, `"code":"482913"` counts as a find, while a duration of 12.482913
    // does not, because of the dot before the digits.
    for (const secret of secrets) expect(appears(log, secret), secret).toBe(false);
  });
});
