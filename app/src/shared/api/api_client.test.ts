/*
 * Runs the client against a local HTTP fixture that records what arrives and plays back a prepared
 * answer, so both the exact request and the reading of the response can be checked. One fixture
 * and one client serve all the tests: a test sets the answer, makes its call, then looks at the
 * result or at the recorded requests. Because that state is shared, a hook resets it after each
 * test. The cases go from decoding and failures in the transport, over the request of one endpoint
 * after another and the reading of lists, to the bodies of sync operations.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type HttpFixture, reply, replyJson, startHttpFixture } from "../../../test/http_fixture.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { Timestamp } from "../models/timestamp.ts";
import { ApiClient, ApiException, noteStateOperation, noteUpsertOperation } from "./api_client.ts";
import { ShareParticipant } from "./wire_records.ts";

/**
 * Both are assigned once before the first test, so a table row may only use `client` inside a
 * function that runs later, never while the table is being built.
 */
let fixture: HttpFixture;
let client: ApiClient;

beforeAll(async () => {
  fixture = await startHttpFixture();
  client = new ApiClient(fixture.url);
});
afterAll(() => fixture.close());
// The endpoint tests look at the first recorded request, so one left over from an earlier test
// would be compared in place of their own. Setting the length to 0 empties the same array object
// instead of replacing it.
afterEach(() => {
  fixture.requests.length = 0;
  fixture.answer(replyJson(200, {}));
  // Only the timeout test fakes the clock. Restoring it here rather than in that test also covers
  // the case where an expectation fails halfway, which would otherwise leave the later tests on a
  // stopped clock.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value that can be inspected. A promise that fulfils yields
 * undefined and fails the instance check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Makes one byte per character, so "ü" (U+00FC) becomes the single byte 0xFC where UTF-8 would
 * need two. This suits characters up to U+00FF only: a `Uint8Array` keeps just the low eight bits
 * of anything larger.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("ApiClient transport", () => {
  // Three spaces must count as no server, just like no text at all. Status 0 marks a failure that
  // happened without any HTTP answer; the timeout and the refused connection below carry it too.
  it.each(["", "   "])("fails with no server configured (%j) and sends nothing", async (baseUrl) => {
    const fetch = vi.fn<(input: URL, init: RequestInit) => Promise<Response>>();
    const error = await failure(new ApiClient(baseUrl, { fetch }).fetchMe("token"));
    expect([error.message, error.statusCode]).toEqual(["No sync server is configured.", 0]);
    // The text form starts with "Error", not with the class name, so printing the exception gives
    // a plain sentence.
    expect(String(error)).toBe("Error: No sync server is configured.");
    expect(fetch).not.toHaveBeenCalled();
  });

  // A caller gets an object in every row: an answer without a body becomes {}, and a list, text or
  // null is put under `results`. The charset rows show how bytes become text. For "ü", UTF-8 sends
  // C3 BC; under text/plain without a charset these are read as ISO-8859-1 and come out as the two
  // characters "Ã¼", while application/json with a quoted "utf-8" gives "ü" back.
  it.each([
    ["204 without a body", reply(204), {}],
    ["a bare array", replyJson(200, [{ id: "a" }]), { results: [{ id: "a" }] }],
    ["a bare text", replyJson(200, "ok"), { results: "ok" }],
    ["null", replyJson(200, null), { results: null }],
    ["an object", replyJson(201, { id: "x", n: [1] }), { id: "x", n: [1] }],
    ["a 3xx answer", replyJson(304, {}), {}],
    [
      "ISO-8859-1 by charset",
      reply(200, latin1('{"name":"Jürgen"}'), { "Content-Type": "application/json; charset=ISO-8859-1" }),
      { name: "Jürgen" },
    ],
    [
      "a quoted UTF-8 charset",
      reply(200, '{"name":"Jürgen"}', { "Content-Type": 'application/json; charset="utf-8"' }),
      { name: "Jürgen" },
    ],
    [
      "a JSON text of another type, read as ISO-8859-1",
      reply(200, '{"name":"Jürgen"}', { "Content-Type": "text/plain" }),
      { name: "JÃ¼rgen" },
    ],
  ])("decodes %s", async (_name, handler, expected) => {
    fixture.answer(handler);
    await expect(client.fetchMe("t")).resolves.toEqual(expected);
  });

  // A 200 whose body cannot be read is a failure that keeps its status 200. Decoding has to be
  // strict: the lone byte E9 opens a longer UTF-8 sequence that the following quote breaks off,
  // and US-ASCII ends at 127, so neither may turn into a replacement character. For the 502 the
  // status decides first, which is why the HTML page gives the general message and not the one
  // about an invalid response.
  it.each([
    ["a 200 that is not JSON", reply(200, "<html>hi</html>", { "Content-Type": "text/html" }), 200, "invalid"],
    [
      "malformed UTF-8 in JSON",
      reply(200, latin1('{"a":"\xe9"}'), { "Content-Type": "application/json" }),
      200,
      "invalid",
    ],
    [
      "a byte above 127 under US-ASCII",
      reply(200, latin1('{"a":"\xe9"}'), { "Content-Type": "application/json; charset=us-ascii" }),
      200,
      "invalid",
    ],
    ["a 502 HTML page", reply(502, "<html>Bad gateway</html>", { "Content-Type": "text/html" }), 502, "failed"],
  ])("rejects %s", async (_name, handler, status, kind) => {
    fixture.answer(handler);
    const error = await failure(client.fetchMe("t"));
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(
      kind === "invalid"
        ? "The server returned an invalid response. Please try again."
        : "Request failed. Please try again.",
    );
  });

  // The rows fix the search order for the text shown to the user: `detail`, then `error`, then
  // `message`, and after those the first usable text among the other values, going down into lists
  // and objects. So { payload: { title: ["Too long."] } } gives "Too long.". Null, numbers and
  // empty texts are passed over, and when nothing is left the general sentence is used.
  it.each([
    ["a detail text", { detail: "Invalid credentials." }, "Invalid credentials."],
    ["detail before error and message", { message: "m", error: "e", detail: "d" }, "d"],
    ["error when detail is null", { detail: null, error: "Nope" }, "Nope"],
    ["message as a last named key", { message: "Slow down" }, "Slow down"],
    ["a field-error object", { email: ["Enter a valid email address.", "Second"] }, "Enter a valid email address."],
    ["nested field errors", { payload: { title: ["Too long."] } }, "Too long."],
    ["a detail list", { detail: [{ msg: "Field required" }] }, "Field required"],
    ["an empty error object", {}, "Request failed. Please try again."],
    ["a number", { code: 7 }, "Request failed. Please try again."],
    ["an empty text entry skipped", { a: "", b: "Second wins" }, "Second wins"],
    ["a bare list", ["Only this"], "Only this"],
  ])("takes the message of %s", async (_name, body, message) => {
    fixture.answer(replyJson(400, body));
    const error = await failure(client.login("a@b.c", "pw"));
    expect([error.statusCode, error.message]).toEqual([400, message]);
  });

  // A code counts only when it is text, so 7 is dropped. Without a code, certain known `detail`
  // texts are mapped to one, and a `detail` such as "recipient_user: You already own this note."
  // yields the part before the colon as the field. A text that is not known, like "Email already
  // registered", leaves both undefined.
  it.each([
    ["a code", { code: "rate_limited", detail: "Too many attempts." }, { code: "rate_limited" }],
    [
      "a code and a field",
      { code: "invalid_field", field: "email", detail: "email: x" },
      { code: "invalid_field", field: "email" },
    ],
    ["a code that is no text", { code: 7, detail: "Slow down" }, {}],
    // A server from before codes: its fixed texts stand in.
    ["an older server's wrong password", { detail: "Invalid credentials" }, { code: "invalid_credentials" }],
    [
      "an older server's unknown person",
      { detail: "No user found with this email address or user ID." },
      { code: "user_not_found" },
    ],
    ["an older server's field", { detail: "recipient_user: You already own this note." }, { field: "recipient_user" }],
    ["an older server's other refusal", { detail: "Email already registered" }, {}],
  ])("reads the refusal of %s", async (_name, body, refusal) => {
    fixture.answer(replyJson(400, body));
    const error = await failure(client.login("a@b.c", "pw"));
    // The defaults come before the spread, so a row names only what it expects and the other
    // property must really be undefined. A code or field that turns up unasked fails the row.
    expect({ code: error.code, field: error.field }).toEqual({ code: undefined, field: undefined, ...refusal });
  });

  it("gives up after 5 seconds on a server that never answers, and ignores its late answer", async () => {
    // Only the two timeout functions are faked. The request still travels over a real socket, and
    // the rest of the event loop has to keep running for it to reach the fixture.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let held: (() => void) | undefined;
    // Resolves once the fixture has the request, and keeps the answer back in `held`. Waiting for
    // it makes sure that the clock moves only while the client is really waiting for a response.
    const arrived = new Promise<void>((resolve) => {
      fixture.answer((_request, response) => {
        held = () => response.writeHead(200, { "Content-Type": "application/json" }).end('{"late":true}');
        resolve();
      });
    });
    let settled = false;
    // `finally` sets the flag on success as well as on failure, so the check at 4999 ms notices
    // any early end, not just an early error.
    const call = client.fetchMe("t").finally(() => {
      settled = true;
    });
    // The rejection handler has to be in place before the clock moves. If `failure` were called
    // only after the advance, the promise would reject with nobody listening and be reported as an
    // unhandled rejection.
    const outcome = failure(call);
    await arrived;
    // The two steps pin the limit to the millisecond: at 4999 the call is still open, and one more
    // makes 5000 and ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect([error.message, error.statusCode]).toEqual(["Server unreachable.", 0]);
    // Sends the answer after the client has given up. The outcome is already fixed as "Server
    // unreachable." by then.
    held?.();
  });

  it("reports a refused connection as unreachable", async () => {
    // Port 0 lets the system pick a free port. Once the probe has closed, nothing listens there,
    // so connecting is refused at once. The close must be awaited, or the probe itself could still
    // take the connection.
    const probe = createServer();
    const port = await new Promise<number>((resolve) =>
      probe.listen(0, "127.0.0.1", () => resolve((probe.address() as { port: number }).port)),
    );
    await new Promise((resolve) => probe.close(resolve));
    const error = await failure(new ApiClient(`http://127.0.0.1:${port}`).fetchMe("t"));
    expect([error.message, error.statusCode]).toEqual(["Server unreachable.", 0]);
  });

  it("lets a URL that cannot be parsed through unchanged", async () => {
    // `failure` would not do here, since it demands an `ApiException`. A broken address is a
    // mistake in the setup, not a state of the server, and so stays the plain `TypeError` of URL
    // parsing.
    await expect(new ApiClient("http://[broken").fetchMe("t")).rejects.toThrow(TypeError);
  });
});

/**
 * The same envelope goes into every encrypted field below, and `env` is its wire form, so the
 * expected bodies can name it directly.
 */
const envelope = new EncryptedEnvelope(1, "AES_256_GCM", "bm9uY2U", "Y2lwaGVy", "kid");
const env = envelope.toJson();
/**
 * These are the fields that registration, recovery and password change have in common. `material`
 * spreads them and adds the key pairs and recovery data that registration alone sends.
 */
const wrapped = {
  kdfAlgorithm: "pbkdf2-sha256",
  kdfParams: { bits: 256, iterations: 210000 },
  passwordSalt: "c2FsdA",
  encryptedMasterKey: envelope,
  loginSecret: "secret",
};
const material = {
  ...wrapped,
  publicEncryptionKey: "pubX",
  publicSigningKey: "pubEd",
  publicEncryptionKeyFingerprint: "fpX",
  publicSigningKeyFingerprint: "fpEd",
  encryptedPrivateEncryptionKey: envelope,
  encryptedPrivateSigningKey: envelope,
  recoveryWrapper: envelope,
  recoveryCheck: "check",
  deviceNameCiphertext: envelope,
  defaultTenantNameCiphertext: envelope,
};
/**
 * The bodies are compared as text, so the order inside `kdf_params` matters as well: `bits` before
 * `iterations`, as in `wrapped`.
 */
const kdf = { kdf_algorithm: "pbkdf2-sha256", kdf_params: { bits: 256, iterations: 210000 } };

describe("ApiClient endpoints", () => {
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string, string | undefined, unknown]>([
    [
      "login",
      (c) => c.login("a@b.c", "secret"),
      "POST",
      "/api/v1/auth/login",
      undefined,
      { email: "a@b.c", login_secret: "secret" },
    ],
    ["preLogin", (c) => c.preLogin("a@b.c"), "POST", "/api/v1/auth/prelogin", undefined, { email: "a@b.c" }],
    [
      "register",
      (c) => c.register(" a@b.c ", "de", material),
      "POST",
      "/api/v1/auth/register",
      undefined,
      {
        email: "a@b.c",
        login_secret: "secret",
        locale: "de",
        ...kdf,
        password_salt: "c2FsdA",
        public_encryption_key: "pubX",
        public_signing_key: "pubEd",
        public_encryption_key_fingerprint: "fpX",
        public_signing_key_fingerprint: "fpEd",
        encrypted_master_key: env,
        encrypted_private_encryption_key: env,
        encrypted_private_signing_key: env,
        recovery_wrapper: env,
        recovery_check: "check",
        device_name_ciphertext: env,
        device_public_signing_key: "pubEd",
        default_tenant_name_ciphertext: env,
      },
    ],
    [
      "startPasswordRecovery",
      (c) => c.startPasswordRecovery("a@b.c"),
      "POST",
      "/api/v1/auth/recovery/start",
      undefined,
      { email: "a@b.c" },
    ],
    [
      "completePasswordRecovery",
      (c) => c.completePasswordRecovery(" 123456 ", "a@b.c", wrapped, "proof"),
      "POST",
      "/api/v1/auth/recovery/complete",
      undefined,
      {
        email: "a@b.c",
        code: "123456",
        login_secret: "secret",
        recovery_proof: "proof",
        ...kdf,
        password_salt: "c2FsdA",
        encrypted_master_key: env,
      },
    ],
    [
      "changePassword",
      (c) => c.changePassword("tok", { loginSecret: "old secret" }, wrapped),
      "POST",
      "/api/v1/auth/password/change",
      "tok",
      {
        current_login_secret: "old secret",
        new_login_secret: "secret",
        ...kdf,
        password_salt: "c2FsdA",
        encrypted_master_key: env,
      },
    ],
    [
      "changePassword moving an older account over",
      (c) => c.changePassword("tok", { typedPassword: "old" }, wrapped),
      "POST",
      "/api/v1/auth/password/change",
      "tok",
      {
        current_password: "old",
        new_login_secret: "secret",
        ...kdf,
        password_salt: "c2FsdA",
        encrypted_master_key: env,
      },
    ],
    [
      "fetchEmailVerificationStatus",
      (c) => c.fetchEmailVerificationStatus("tok"),
      "GET",
      "/api/v1/auth/email/verification/status",
      "tok",
      undefined,
    ],
    [
      "resendEmailVerification",
      (c) => c.resendEmailVerification("tok"),
      "POST",
      "/api/v1/auth/email/verification/resend",
      "tok",
      {},
    ],
    [
      "confirmEmailVerification",
      (c) => c.confirmEmailVerification("tok", "654321"),
      "POST",
      "/api/v1/auth/email/verification/confirm",
      "tok",
      { code: "654321" },
    ],
    [
      "fetchRecoveryKeyStatus",
      (c) => c.fetchRecoveryKeyStatus("tok"),
      "GET",
      "/api/v1/auth/recovery-key",
      "tok",
      undefined,
    ],
    [
      "updateRecoveryKey",
      (c) => c.updateRecoveryKey("tok", envelope, "check", { typedPassword: "current pw" }),
      "PATCH",
      "/api/v1/auth/recovery-key",
      "tok",
      { recovery_wrapper: env, recovery_check: "check", current_password: "current pw" },
    ],
    [
      "refreshSession",
      (c) => c.refreshSession("rt"),
      "POST",
      "/api/v1/auth/token/refresh",
      undefined,
      { refresh_token: "rt" },
    ],
    ["logout", (c) => c.logout("tok", "rt"), "POST", "/api/v1/auth/logout", "tok", { refresh_token: "rt" }],
    ["fetchMe", (c) => c.fetchMe("tok"), "GET", "/api/v1/users/me", "tok", undefined],
    [
      "updatePreferences",
      (c) => c.updatePreferences("tok", "de"),
      "PATCH",
      "/api/v1/users/me/preferences",
      "tok",
      { locale: "de" },
    ],
    [
      "fetchPublicKeys",
      (c) => c.fetchPublicKeys("tok", " Ann Lee+x@b.c "),
      "GET",
      "/api/v1/users/public-keys?email=Ann+Lee%2Bx%40b.c",
      "tok",
      undefined,
    ],
    [
      "syncBatch",
      (c) => c.syncBatch("tok", [noteStateOperation("k", "n1", "trashed")]),
      "POST",
      "/api/v1/notes/sync/batch",
      "tok",
      {
        operations: [{ idempotency_key: "k", type: "change_state", note_id: "n1", payload: { state: "trashed" } }],
      },
    ],
    ["emptyTrash", (c) => c.emptyTrash("tok"), "POST", "/api/v1/notes/trash/empty/", "tok", {}],
    [
      "storeOwnerNoteKey",
      (c) => c.storeOwnerNoteKey("tok", envelope, "sig", "n1"),
      "POST",
      "/api/v1/notes/n1/sharing/key/",
      "tok",
      { encrypted_note_key: env, grant_signature: "sig" },
    ],
    [
      "createShareInvitation",
      (c) => c.createShareInvitation("tok", envelope, "isig", "n1", " bob@b.c ", "viewer"),
      "POST",
      "/api/v1/notes/invitations/",
      "tok",
      { note: "n1", recipient_user: "bob@b.c", role: "viewer", encrypted_note_key: env, invitation_signature: "isig" },
    ],
    [
      "fetchShareInvitation",
      (c) => c.fetchShareInvitation("tok", "inv-1"),
      "GET",
      "/api/v1/notes/invitations/inv-1/",
      "tok",
      undefined,
    ],
    [
      "decideShareInvitation",
      (c) => c.decideShareInvitation("tok", "accept", "inv-1"),
      "POST",
      "/api/v1/notes/invitations/inv-1/decide/",
      "tok",
      { decision: "accept" },
    ],
    [
      "removeShareAccess of a grant",
      (c) => c.removeShareAccess("tok", new ShareParticipant("g1", "grant", "b@b.c", "editor", "accepted")),
      "DELETE",
      "/api/v1/notes/grants/g1/",
      "tok",
      undefined,
    ],
    [
      "removeShareAccess of an invitation",
      (c) => c.removeShareAccess("tok", new ShareParticipant("i1", "invitation", "b@b.c", "viewer", "pending")),
      "DELETE",
      "/api/v1/notes/invitations/i1/",
      "tok",
      undefined,
    ],
    [
      "a path id is kept to its segment",
      (c) => c.fetchShareInvitation("tok", "../../users/me?x"),
      "GET",
      "/api/v1/notes/invitations/..%2F..%2Fusers%2Fme%3Fx/",
      "tok",
      undefined,
    ],
  ])("%s sends its request", async (_name, call, method, path, token, body) => {
    // One answer serves all rows, because only the request is examined and the value a call
    // resolves to is dropped.
    fixture.answer(replyJson(200, { results: [] }));
    await call(client);
    const [request] = fixture.requests;
    expect(request).toBeDefined();
    expect([request?.method, request?.url]).toEqual([method, path]);
    expect(request?.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
    if (body === undefined) {
      // Without a body the content type must be missing too, as there is nothing for it to
      // describe.
      expect(request?.body).toBe("");
      expect(request?.headers["content-type"]).toBeUndefined();
    } else {
      // Exact text: the keys must go out in the documented order.
      expect(request?.body).toBe(JSON.stringify(body));
      expect(request?.headers["content-type"]).toBe("application/json");
    }
  });

  it("reads the deleted count of an emptied trash, 0 when absent", async () => {
    fixture.answer(replyJson(200, { deleted_count: 3 }));
    expect(await client.emptyTrash("t")).toBe(3);
    fixture.answer(replyJson(200, {}));
    expect(await client.emptyTrash("t")).toBe(0);
  });

  // A row with just these four fields must be readable, so the reader cannot insist on a version,
  // state or role.
  const remote = {
    id: "n1",
    tenant: "t1",
    encrypted_payload: env,
    updated_at: "2024-05-01T10:00:00.123456Z",
  };

  // The transport puts a bare array under `results`, so both shapes end up alike for the reader.
  // The fixture repeats its answer for every request, so `rest` would not be empty if the client
  // asked for a further page in spite of `next: null`.
  it.each([
    ["a bare array", [remote]],
    ["an object with results", { results: [remote], next: null, count: 1 }],
  ])("reads a note list from %s", async (_name, body) => {
    fixture.answer(replyJson(200, body));
    const [note, ...rest] = await client.fetchNotes("t");
    expect(rest).toEqual([]);
    expect(note?.id).toBe("n1");
    // Compared in microseconds because a JavaScript `Date` stops at milliseconds: .123456 would
    // shrink to .123 unnoticed.
    expect(note?.updatedAt.micros).toBe(Timestamp.parse("2024-05-01T10:00:00.123456Z").micros);
  });

  // An answer without a list must not pass for an empty one, or the caller would believe that
  // there are no notes, contacts or people present. The error is a `TypeError`, not an
  // `ApiException`.
  it.each<[string, (c: ApiClient) => Promise<unknown>]>([
    ["fetchNotes", (c) => c.fetchNotes("t")],
    ["fetchShareContacts", (c) => c.fetchShareContacts("t")],
    ["fetchPresence", (c) => c.fetchPresence("t")],
  ])("%s fails on an answer without a list", async (_name, call) => {
    fixture.answer(replyJson(200, { next: "x", count: 3 }));
    await expect(call(client)).rejects.toThrow(TypeError);
  });

  // Unlike the lists above, a missing `results` means an empty list here. The second answer shows
  // that a bare array is read as well and that the `type` of a row decides `isGrant`.
  it("reads a sharing answer without results as nobody", async () => {
    fixture.answer(replyJson(200, {}));
    expect(await client.fetchNoteSharing("t", "n1")).toEqual([]);
    fixture.answer(replyJson(200, [{ id: "g", type: "grant", email: "b@b.c", role: "viewer", status: "accepted" }]));
    expect((await client.fetchNoteSharing("t", "n1"))[0]?.isGrant).toBe(true);
  });

  // The first row is complete and still is not returned: a row that cannot be read rejects the
  // call instead of being left out silently.
  it("fails the whole presence list for one presence without updated_at", async () => {
    fixture.answer(
      replyJson(200, [
        { id: "p1", note: "n1", user: "u1", status: "online", updated_at: "2024-05-01T10:00:00Z" },
        { id: "p2", note: "n1", user: "u2", status: "online" },
      ]),
    );
    await expect(client.fetchPresence("t")).rejects.toThrow(TypeError);
  });
});

describe("sync operations", () => {
  // The text names no zone and ends in a single microsecond, so the tests below can tell whether
  // the zone is added and the last digit survives.
  const updatedAt = Timestamp.parse("2024-05-01T12:00:00.000001");

  // Version 4 is passed in, yet `expected_version` is not in the body: without a server id there
  // is no stored note to compare it with. Comparing JSON text also fixes the key order and treats
  // an undefined property as absent.
  it("sends a note never uploaded without its server id and version", () => {
    const op = noteUpsertOperation(envelope, 4, "local-1", "hash", undefined, "tenant", updatedAt);
    expect(JSON.stringify(op)).toBe(
      JSON.stringify({
        idempotency_key: "local-1",
        type: "upsert_note",
        payload: {
          tenant: "tenant",
          encrypted_payload: env,
          payload_hash: "hash",
          client_updated_at: updatedAt.toUtc().toIso(),
        },
      }),
    );
  });

  it("sends a known note with its id and expected version, the time in UTC", () => {
    // Differs from the call above only in the id "n1". That id goes out twice, as `note_id` on the
    // operation and as `id` in the payload, and it also brings `expected_version` in as the last
    // key.
    const op = noteUpsertOperation(envelope, 4, "local-1", "hash", "n1", "tenant", updatedAt);
    expect(Object.keys(op)).toEqual(["idempotency_key", "type", "note_id", "payload"]);
    expect(op.note_id).toBe("n1");
    const payload = op.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      "id",
      "tenant",
      "encrypted_payload",
      "payload_hash",
      "client_updated_at",
      "expected_version",
    ]);
    expect(payload.expected_version).toBe(4);
    expect(payload.client_updated_at).toMatch(/Z$/);
    // Parsing the sent text again must give the same instant to the microsecond, so the conversion
    // to UTC changes the notation and not the time.
    expect(Timestamp.parse(payload.client_updated_at as string).micros).toBe(updatedAt.micros);
  });
});
