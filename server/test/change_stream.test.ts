// The push channel: a signed-in app hears that its change cursor moved, and nothing more.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lineWriter } from "../src/routes/change_stream.ts";
import { Client, createNote, openChangeStream, register, type User } from "./helpers/client.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

/**
 * Asks for the cursor with a plain request, so a streamed line can be compared with what the notes
 * list gives. The two agree only while the account has had no further write, which is why the
 * tests call this right after taking the line.
 */
async function cursorOf(api: Client): Promise<string> {
  const reply = await api.get<{ cursor: string }>("/api/v1/notes/?cursor=");
  return reply.body.cursor;
}

describeEachBackend("change stream", (backend) => {
  let server: TestServer;
  let owner: User;

  beforeAll(async () => {
    server = await backend.start();
    owner = await register(server.url, "streamer");
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ["no token", null],
    ["a made-up token", "not-a-token"],
  ])("refuses %s", async (_, token) => {
    const stream = await openChangeStream(new Client(server.url, token));
    expect(stream.status).toBe(401);
    stream.close();
  });

  it("opens with the current cursor and sends each new one, with no content", async () => {
    const openGauge = async () => (await server.handle.metrics.openStreams.get()).values[0]?.value ?? 0;
    // Kept for comparison as a difference: the tests of this block share one server, so the count
    // need not start at 0. A gauge without a sample is taken as 0.
    const before = await openGauge();
    const stream = await openChangeStream(owner.api);
    expect(stream.status).toBe(200);
    expect(await openGauge()).toBe(before + 1);
    expect(stream.headers.get("content-type")).toContain("application/x-ndjson");
    expect(await stream.next()).toEqual({ cursor: await cursorOf(owner.api) });
    // One write, then one line read, in turn. Were both notes made first, cursorOf would give the
    // newer cursor while the next line could still carry the older one.
    await createNote(owner, "pushed");
    expect(await stream.next()).toEqual({ cursor: await cursorOf(owner.api) });
    await createNote(owner, "pushed again");
    expect(await stream.next()).toEqual({ cursor: await cursorOf(owner.api) });
    stream.close();
  });

  it("hears only its own account's changes", async () => {
    const other = await register(server.url, "neighbour");
    const stream = await openChangeStream(other.api);
    // Takes the opening line off, so the next line read is the first one that a write caused.
    await stream.next();
    // The owner's write comes first: had the other stream heard it, it would be the next line.
    await createNote(owner, "not theirs");
    await createNote(other, "theirs");
    expect(await stream.next()).toEqual({ cursor: await cursorOf(other.api) });
    stream.close();
  });

  it.each([
    ["signing out", (u: User) => u.api.post("/api/v1/auth/logout", { refresh_token: u.answer.refresh_token })],
    [
      "a refresh, which retires the access token",
      (u: User) => new Client(server.url).post("/api/v1/auth/token/refresh", { refresh_token: u.answer.refresh_token }),
    ],
  ])("is closed by %s", async (_, end) => {
    // An account of its own for each case, since both cases end the session and `owner` is shared
    // with the other tests.
    const user = await register(server.url, "leaving");
    const stream = await openChangeStream(user.api);
    await stream.next();
    await end(user);
    expect(await stream.next()).toBeUndefined();
  });
});

describe("a stream's writer", () => {
  it("drops a reader that has not taken its last line instead of buffering for it", () => {
    // A reader that never reads: its buffer fills at the first line.
    const reader = new Writable({ highWaterMark: 8, write: () => undefined });
    let dropped = 0;
    const write = lineWriter(reader, () => dropped++);
    write('{"cursor":"a.1"}');
    write('{"cursor":"a.2"}');
    // Each line is 16 characters and a line break, so 17 bytes, already past the mark of 8. The
    // reader's `write` does not call back, so those 17 bytes stay pending; buffering the second
    // line too would give 34.
    expect([dropped, reader.writableLength]).toEqual([1, 17]);
  });
});
