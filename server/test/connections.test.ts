// Slow senders and large bodies: a request that arrives too slowly is cut off while the server goes
// on answering others, and bodies beyond the budget of those being read at once answer 503.
// Node's own timers check the time limits, so the limits here are short instead of faked.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { register, type User } from "./helpers/client.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  answer: Promise<string>;
}

/** A connection that sends the head of a POST with `length` bytes of body and then `start` of it. */
async function slowPost(server: TestServer, path: string, length: number, start: string): Promise<Raw> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), "127.0.0.1");
  await once(socket, "connect");
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("utf8");
  });
  // The server may reset the connection after its answer (newer Node lines do): what arrived stands.
  socket.on("error", () => {});
  const answer = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${start}`,
  );
  return { socket, answer };
}

describeEachBackend("slow and large requests", (backend) => {
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    server = await backend.start({
      limits: { requestTimeoutMs: 500, headersTimeoutMs: 200, bodyBudgetBytes: 64 * 1024 },
    });
    user = await register(server.url, "patient");
  });
  afterAll(() => server.close());

  it("cuts off a body that trickles in, and answers others meanwhile", async () => {
    const slow = await slowPost(server, "/api/v1/auth/login", 1000, '{"email":');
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

  it("answers 503 to a body beyond the budget of those being read, and takes it once there is room", async () => {
    const slow = await slowPost(server, "/api/v1/auth/login", 60_000, '{"email":');
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 1, bodyBytes: 60_000 }));
    const body = { email: "someone@example.com", password: "x".repeat(9_000) };
    const busy = await server.client().post("/api/v1/auth/login", body);
    expect(busy.status).toBe(503);
    expect(busy.headers.get("retry-after")).toBe("5");
    expect(busy.body).toEqual({ code: "server_busy", detail: "The server is busy. Please try again in a moment." });
    // Small bodies still fit beside the slow one.
    expect((await user.api.patch("/api/v1/users/me/preferences", { locale: "en" })).status).toBe(200);

    expect(await slow.answer).toMatch(/^HTTP\/1\.1 408 /);
    await vi.waitFor(() => expect(server.handle.load()).toEqual({ bodies: 0, bodyBytes: 0 }));
    const taken = await server.client().post("/api/v1/auth/login", body);
    expect(taken.status).toBe(400);
    expect(taken.body).toMatchObject({ code: "invalid_field", detail: expect.stringContaining("password") });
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
