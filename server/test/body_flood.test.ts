// Many connections that declare large bodies and trickle bytes, from several addresses, while
// another client signs in and syncs: that client is answered, neither refused as busy nor kept
// waiting past the server's own limits.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { listNotes, register, sync, type User, upsert } from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { type Raw, rawPost } from "./helpers/raw.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

const MIB = 1024 * 1024;

/** The attack: per address, connections declaring `declared` bytes of body to `path`. */
async function flood(
  server: TestServer,
  addresses: string[],
  each: number,
  declared: number,
  path: string,
  token?: string,
) {
  const open: Raw[] = [];
  for (const from of addresses) {
    const batch = Array.from({ length: each }, () =>
      rawPost(server.url, path, declared, "{", token === undefined ? { from } : { from, token }),
    );
    open.push(...(await Promise.all(batch)));
  }
  return open;
}

describeEachBackend("a flood of slow bodies", (backend) => {
  let server: TestServer;
  let honest: User;
  let thief: User;

  beforeAll(async () => {
    server = await backend.start();
    honest = await register(server.url, "honest");
    thief = await register(server.url, "flooder");
  });
  afterAll(() => server.close());

  it("leaves another client answered", async () => {
    const addresses = Array.from({ length: 6 }, (_, i) => `127.0.1.${i + 1}`);
    // 360 connections declaring 1 MiB each, 4 of a signed-in account declaring 64 MiB, and one
    // address opening more connections than one peer may hold.
    const attack = [
      ...(await flood(server, addresses, 60, MIB, "/api/v1/auth/login")),
      ...(await flood(server, ["127.0.2.1"], 4, 64 * MIB, "/api/v1/notes/sync/batch", thief.api.token ?? "")),
      ...(await flood(server, ["127.0.3.1"], 120, MIB, "/api/v1/auth/login")),
    ];
    const trickle = setInterval(() => {
      for (const raw of attack) if (!raw.closed()) raw.socket.write(" ");
    }, 100);
    try {
      const login = await server
        .client()
        .post("/api/v1/auth/login", { email: honest.email, password: honest.password });
      expect(login.status).toBe(200);
      const [created] = await sync(honest.api, [upsert(sealedNote("during the flood", honest.masterKey), "flood-1")]);
      expect(created?.status).toBe("ok");
      expect((await listNotes(honest.api)).map((n) => n.id)).toEqual([created?.note_id]);
      // The server holds what arrived, not what was declared, and no more connections of one peer than it allows.
      expect(server.handle.load().bodyBytes).toBeLessThan(MIB);
      await vi.waitFor(() => expect(attack.filter((raw) => raw.closed())).toHaveLength(20));
    } finally {
      clearInterval(trickle);
      for (const raw of attack) raw.socket.destroy();
    }
  });
});
