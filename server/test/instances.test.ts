// Several servers on one PostgreSQL database behave as one: migrations, accounts, tokens, rate
// limits, presence and replays are all in the database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../src/index.ts";
import { type AccountAnswer, Client, createNote, register, sync, upsert } from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { freshPostgresSchema, ManualClock, POSTGRES } from "./helpers/server.ts";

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
      startServer({ databaseUrl: schema.url, port: 0, appDist: null, clock }),
      startServer({ databaseUrl: schema.url, port: 0, appDist: null, clock }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await schema?.drop();
  });

  it("takes a token, a note and a replay from one instance on the other", async () => {
    const user = await register(a.url, "shared-db");
    const onB = new Client(b.url, user.api.token);
    expect((await onB.get("/api/v1/users/me")).status).toBe(200);
    const id = await createNote(user, "made on a");
    const op = upsert(sealedNote("edited", user.masterKey), "edit-once", { id, version: 1 });
    const first = await sync(onB, [op]);
    expect(await sync(user.api, [op])).toEqual(first);
    const login = await new Client(b.url).post<AccountAnswer>("/api/v1/auth/login", {
      email: user.email,
      password: user.password,
    });
    expect(login.status).toBe(200);
  });

  it("counts failed sign-ins across instances", async () => {
    const user = await register(a.url, "limited-db");
    for (let i = 0; i < 10; i++) {
      const via = i % 2 === 0 ? a : b;
      await new Client(via.url).post("/api/v1/auth/login", { email: user.email, password: `wrong ${i}` });
    }
    const reply = await new Client(b.url).post("/api/v1/auth/login", { email: user.email, password: user.password });
    expect(reply.status).toBe(429);
  });
});
