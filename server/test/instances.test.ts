// Several servers on one PostgreSQL database behave as one: migrations, accounts, tokens, rate
// limits, presence and replays are all in the database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../src/index.ts";
import {
  type AccountAnswer,
  Client,
  changeState,
  createNote,
  openChangeStream,
  register,
  sync,
  upsert,
} from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { freshPostgresSchema, ManualClock, POSTGRES, startServerWithOutbox } from "./helpers/server.ts";

/**
 * Starts two servers, `a` and `b`, over one throwaway schema and one manual clock, then drives
 * each test through both. An account is registered on `a`, and a second client carrying the same
 * token talks to `b`, so each test asks one server about what was done through the other. The
 * servers and the schema live for the whole suite, so each test registers an account of its own.
 * Without a PostgreSQL to connect to, the suite is skipped with a warning.
 */
const suite = POSTGRES.available ? describe : describe.skip;
if (!POSTGRES.available) console.warn("TEST_POSTGRES_URL is not set: the two-instance test is skipped.");

suite("two instances on one PostgreSQL", () => {
  const clock = new ManualClock();
  let schema: { url: string; drop: () => Promise<void> };
  let a: ServerHandle;
  let b: ServerHandle;

  beforeAll(async () => {
    schema = await freshPostgresSchema();
    // Started together on an empty schema: the migration lock lets one of them migrate.
    [a, b] = await Promise.all([
      startServerWithOutbox({ databaseUrl: schema.url, port: 0, appDist: null, clock }),
      startServerWithOutbox({ databaseUrl: schema.url, port: 0, appDist: null, clock }),
    ]);
  });
  afterAll(async () => {
    // Both servers close before the schema is dropped, so neither still works on tables that go
    // away. The optional calls cover a failed `beforeAll`, where a variable may still be undefined
    // and cleanup must not hide the first error.
    await Promise.all([a?.close(), b?.close()]);
    await schema?.drop();
  });

  it("takes a token, a note and a replay from one instance on the other", async () => {
    const user = await register(a.url, "shared-db");
    const onB = new Client(b.url, user.api.token);
    expect((await onB.get("/api/v1/users/me")).status).toBe(200);
    const id = await createNote(user, "made on a");
    const op = upsert(sealedNote("edited", user.masterKey), "edit-once", { id, version: 1 });
    // The same `op` goes through `b` and then through `a`. It names version 1 of the note, which
    // the first run has already moved past, so equal results show that `a` answers with the stored
    // outcome.
    const first = await sync(onB, [op]);
    expect(await sync(user.api, [op])).toEqual(first);
    const login = await new Client(b.url).post<AccountAnswer>("/api/v1/auth/login", {
      email: user.email,
      password: user.password,
    });
    expect(login.status).toBe(200);
  });

  it("tells a stream on one instance of a change written through the other", async () => {
    const user = await register(a.url, "pushed-db");
    const onB = new Client(b.url, user.api.token);
    const stream = await openChangeStream(onB);
    // Reads the event the stream opens with; otherwise the `next()` after the write would return
    // that one and not the event for the new note.
    await stream.next();
    await createNote(user, "written on a");
    const { cursor } = (await onB.get<{ cursor: string }>("/api/v1/notes/?cursor=")).body;
    expect(await stream.next()).toEqual({ cursor });
    stream.close();
  });

  it("hands out one change cursor: nothing written through either instance is missed by pulls through the other", async () => {
    const user = await register(a.url, "cursor-db");
    const via = [user.api, new Client(b.url, user.api.token)];
    const list = async (api: Client, cursor: string) =>
      (await api.get<{ cursor: string; results: { id: string }[]; gone: string[] }>(`/api/v1/notes/?cursor=${cursor}`))
        .body;
    let cursor = (await list(via[0] as Client, "")).cursor;
    const seen = new Set<string>();
    const gone = new Set<string>();
    const created: string[] = [];
    const deleted: string[] = [];
    // Writes through both instances while pulls through both run alongside.
    await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Opposite indexes are opposite instances. Task 3 creates through `b` (3 % 2 = 1), then
        // deletes and pulls through `a`. Tasks 0, 3, up to 21 delete, so 8 of the 24 notes go and
        // 16 stay.
        const api = via[i % 2] as Client;
        const [result] = await sync(api, [upsert(sealedNote(`n${i}`, user.masterKey), `cursor-${i}`)]);
        const id = String(result?.note_id);
        created.push(id);
        if (i % 3 === 0) {
          await sync(via[(i + 1) % 2] as Client, [changeState(id, "deleted")]);
          deleted.push(id);
        }
        const page = await list(via[(i + 1) % 2] as Client, cursor);
        for (const n of page.results) seen.add(n.id);
        for (const id of page.gone) gone.add(id);
        // The tasks share `cursor`, and a slow pull may set it back. That only lists notes again,
        // which the sets absorb. A page's notes are recorded before its cursor is taken over, so a
        // missed note means the cursor itself ran ahead of a write.
        cursor = page.cursor;
      }),
    );
    const last = await list(via[1] as Client, cursor);
    for (const n of last.results) seen.add(n.id);
    for (const id of last.gone) gone.add(id);
    const kept = created.filter((id) => !deleted.includes(id));
    expect(kept.filter((id) => !seen.has(id))).toEqual([]);
    expect(deleted.filter((id) => !gone.has(id))).toEqual([]);
    expect((await list(via[0] as Client, "")).results.map((n) => n.id).sort()).toEqual(kept.sort());
  });

  it("counts failed sign-ins across instances", async () => {
    const user = await register(a.url, "limited-db");
    for (let i = 0; i < 10; i++) {
      // Five failures land on each instance. With separate counts `b` would know of only five, so
      // the right password below is refused because of the total of ten.
      const via = i % 2 === 0 ? a : b;
      await new Client(via.url).post("/api/v1/auth/login", { email: user.email, password: `wrong ${i}` });
    }
    const reply = await new Client(b.url).post("/api/v1/auth/login", { email: user.email, password: user.password });
    expect(reply.status).toBe(429);
  });
});
