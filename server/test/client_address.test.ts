// Which address the per-client limits count: the entry the trusted proxies added to
// X-Forwarded-For, counted from the right, never an entry the client wrote itself.
import { afterEach, describe, expect, it } from "vitest";
import type { StartServerOptions } from "../src/index.ts";
import { uniqueEmail } from "./helpers/client.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

/**
 * Sets both the limit and the number of requests, so the two cannot drift apart: with 3, the first
 * three guesses are counted and the fourth goes over.
 */
const GUESSES = 3;

describeEachBackend("the client address behind proxies", (backend) => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  /** Statuses of GUESSES + 1 wrong passwords on one account, the i-th sent with `forwardedFor(i)`. */
  async function guesses(trustProxy: StartServerOptions["trustProxy"], forwardedFor: (i: number) => string) {
    // A new server for each call, because trustProxy is an option of the start and the count has
    // to begin at zero.
    server = await backend.start({ trustProxy, rateLimits: { "signin-account-client": GUESSES } });
    // Nobody registers this email, so the 401 below is the answer for an unknown account as well.
    const email = uniqueEmail("target");
    const statuses: number[] = [];
    // `<=` sends one request more than the limit, i from 0 to 3, each awaited so that the statuses
    // stand in the order of counting.
    for (let i = 0; i <= GUESSES; i++) {
      const reply = await server
        .client()
        .post(
          "/api/v1/auth/login",
          { email, password: `guess ${i}` },
          { headers: { "x-forwarded-for": forwardedFor(i) } },
        );
      statuses.push(reply.status);
    }
    return statuses;
  }

  const refused = [...Array(GUESSES).fill(401), 429];

  describe("a client that writes a new first entry per request is still one client", () => {
    it.each<[string, StartServerOptions["trustProxy"], (i: number) => string]>([
      ["true (one hop)", true, (i) => `10.9.9.${i}, 198.51.100.7`],
      ["two hops", 2, (i) => `10.9.9.${i}, 198.51.100.7, 10.0.0.2`],
      ["a list of proxies", ["127.0.0.1", "10.0.0.0/8"], (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.2`],
      ["a list that does not name the peer", ["10.0.0.1"], (i) => `198.51.100.${i}`],
      ["no proxy", false, (i) => `198.51.100.${i}`],
    ])("%s", async (_name, trustProxy, forwardedFor) => {
      expect(await guesses(trustProxy, forwardedFor)).toEqual(refused);
    });
  });

  it("counts the clients a trusted proxy names apart", async () => {
    expect(await guesses(1, (i) => `198.51.100.7, 203.0.113.${i}`)).toEqual(Array(GUESSES + 1).fill(401));
  });
});
