// Whatever JSON arrives, the answer is a 4xx with a known code and a detail or a success, never a server error.
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ERROR_CODES } from "../src/http/errors.ts";
import { register, type User } from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

/**
 * The ids in the paths are well-formed UUIDs that this test does not create, so those requests
 * concern a note and an invitation it has not set up.
 */
const ENDPOINTS: [string, string][] = [
  ["POST", "/api/v1/auth/register"],
  ["POST", "/api/v1/auth/login"],
  ["POST", "/api/v1/auth/recovery/start"],
  ["POST", "/api/v1/auth/recovery/complete"],
  ["POST", "/api/v1/auth/password/change"],
  ["POST", "/api/v1/auth/email/verification/confirm"],
  ["PATCH", "/api/v1/auth/recovery-key"],
  ["PATCH", "/api/v1/users/me/preferences"],
  ["POST", "/api/v1/notes/sync/batch"],
  ["POST", "/api/v1/notes/invitations/"],
  ["POST", "/api/v1/notes/00000000-0000-4000-8000-000000000000/sharing/key/"],
  ["POST", "/api/v1/notes/invitations/00000000-0000-4000-8000-000000000000/decide/"],
];

// One server and one account serve all endpoints of a backend, so whatever an accepted body
// changes is still there for the requests after it.
describeEachBackend("any input", (backend) => {
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    server = await backend.start();
    user = await register(server.url, "fuzz");
  });
  afterAll(() => server.close());

  // Bodies near the real ones (right keys, wrong or odd values) as well as arbitrary JSON.
  const envelope = sealedNote("fuzz", Buffer.alloc(32));
  // Keys and values are drawn independently: `email` may hold a whole envelope, and `operations` a
  // list of records with the right keys but arbitrary ids and payloads. The "binary" string unit
  // draws from all code points except lone surrogates, so NUL and control characters occur too.
  const nearBody = fc.dictionary(
    fc.constantFrom(
      "email",
      "password",
      "code",
      "locale",
      "operations",
      "note",
      "recipient_user",
      "role",
      "decision",
      "encrypted_note_key",
      "recovery_wrapper",
      "kdf_params",
      "idempotency_key",
      "type",
      "payload",
      "note_id",
    ),
    fc.oneof(
      fc.jsonValue({ stringUnit: "binary" }),
      fc.constant(envelope),
      fc.array(
        fc.record({
          type: fc.constantFrom("upsert_note", "change_state"),
          idempotency_key: fc.string(),
          note_id: fc.string(),
          payload: fc.jsonValue({ stringUnit: "binary" }),
        }),
      ),
    ),
  );

  // With 40 runs for each of the 12 endpoints, a passing backend answers 480 bodies. When one
  // fails, fast-check sends further, smaller bodies to find the simplest that still fails.
  it.each(ENDPOINTS)("%s %s", async (method, path) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue({ stringUnit: "binary" }), nearBody), async (body) => {
        const reply = await user.api.request(method, path, body);
        expect(reply.status).toBeLessThan(500);
        // A success is accepted whatever its body holds. Any refusal, a 401 or 429 included, must
        // carry a text and a code that is a key of ERROR_CODES.
        if (reply.status >= 400) {
          const { code, detail } = reply.body as { code?: unknown; detail?: unknown };
          expect(typeof detail).toBe("string");
          expect(Object.keys(ERROR_CODES)).toContain(code);
        }
      }),
      { numRuns: 40 },
    );
  });
});
