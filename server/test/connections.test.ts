// Slow senders and large bodies: a request that arrives too slowly is cut off while the server goes
// on answering others; bodies count by the bytes that have arrived, against the budget of all those
// being read and the share of their client; small bodies keep room of their own.
// Node's own timers check the time limits, so the limits here are short instead of faked.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { register, type User } from "./helpers/client.ts";
import { rawConnection, rawPost, statusOf } from "./helpers/raw.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

describeEachBackend("slow and large requests", (backend) => {
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    server = await backend.start({
      limits: {
        requestTimeoutMs: 500,
        headersTimeoutMs: 200,
        bodyBudgetBytes: 64 * 1024,
        smallBodyReserveBytes: 16 * 1024,
        smallBodyBytes: 4 * 1024,
        clientBodyBytes: 40 * 1024,
        peerConnections: 8,
      },
    });
    user = await register(server.url, "patient");
  });
  afterAll(() => server.close());

  it("cuts off a body that trickles in, and answers others meanwhile", async () => {
    const slow = await rawPost(server.url, "/api/v1/auth/login", 1000, '{"email":');
    // A byte now and then keeps the connection busy, so only the limit on the whole request ends it.
    // Once the answer arrives it stops, as a client that reads its answer would.
    const trickle = setInterval(
      () => slow.socket.bytesRead === 0 && slow.socket.writable && slow.socket.write(" "),
      50,
    );
    try {
      for (let i = 0; i < 3; i++) expect((await user.api.get("/api/v1/users/me")).status).toBe(200);
      const answer = await slow.answer;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('{"code":"request_timeout","detail":"The request took too long to arrive."}');
    } finally {
      clearInterval(trickle);
    }
    expect((await user.api.get("/api/v1/users/me")).status).toBe(200);
  });

  it("counts a body by the bytes that arrived, not by the length it declares", async () => {
    const slow = await rawPost(server.url, "/api/v1/auth/login", 1_000_000, '{"email":');
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 1, bodyBytes: 9 }));
    const body = { email: "someone@example.com", password: "x".repeat(30_000) };
    expect((await server.client().post("/api/v1/auth/login", body)).status).toBe(400);
    slow.socket.destroy();
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 0, bodyBytes: 0 }));
  });

  // One address holds 40,009 bytes of a body that never ends (limits: all 64 KiB, large bodies
  // 48 KiB, one client 40 KiB, small bodies at most 4 KiB).
  it.each([
    ["another large body from another address", "127.0.0.2", 12_000, 503],
    ["a large body from the same address", "127.0.0.1", 5_000, 429],
    ["a large body from another address within the budget", "127.0.0.2", 5_000, 400],
    ["a small body from another address", "127.0.0.2", 3_000, 400],
  ])("refuses only what does not fit: %s", async (_name, from, size, status) => {
    const slow = await rawPost(server.url, "/api/v1/auth/login", 60_000, `{"email":${" ".repeat(40_000)}`);
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 1, bodyBytes: 40_009 }));
    const body = JSON.stringify({ email: "someone@example.com", password: "x".repeat(size) });
    const other = await rawPost(server.url, "/api/v1/auth/login", Buffer.byteLength(body), body, { from });
    const answer = await other.answer;
    expect(statusOf(answer)).toBe(status);
    if (status === 503) {
      expect(answer).toContain('{"code":"server_busy","detail":"The server is busy. Please try again in a moment."}');
    }
    if (status === 429) expect(answer).toContain('"code":"client_busy"');
    if (status >= 429) expect(answer).toMatch(/retry-after: 5/i);
    slow.socket.destroy();
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 0, bodyBytes: 0 }));
  });

  it("closes connections beyond the cap of one peer as they arrive, and not those of others", async () => {
    const own = await Promise.all(Array.from({ length: 10 }, () => rawConnection(server.url, "127.0.0.3")));
    await vi.waitFor(() => expect(own.filter((c) => c.closed())).toHaveLength(2));
    const others = await Promise.all(Array.from({ length: 8 }, () => rawConnection(server.url, "127.0.0.4")));
    expect((await user.api.get("/api/v1/users/me")).status).toBe(200);
    expect(others.filter((c) => c.closed())).toHaveLength(0);
    for (const c of [...own, ...others]) c.socket.destroy();
    // Once closed, the peer's slots are free again.
    await vi.waitFor(async () => {
      const again = await rawConnection(server.url, "127.0.0.3");
      again.socket.destroy();
      expect(again.closed()).toBe(false);
    });
  });

  describe("a single body larger than the budget", () => {
    it("is still read when no other body is", async () => {
      const big = { email: "someone@example.com", password: "x".repeat(100_000) };
      const reply = await server.client().post("/api/v1/auth/login", big);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: "invalid_field", detail: expect.stringContaining("password") });
    });
  });
});
