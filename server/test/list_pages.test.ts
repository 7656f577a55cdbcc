// A large note list comes in pages bounded by bytes and rows: each answer names the page that
// goes on, every note comes exactly once, and every page answers the cursor of the first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, changeState, type RemoteNote, register, sync, type User, upsert } from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { confirmAddresses, sharedNote } from "./helpers/sharing.ts";

/**
 * Walks a reader's note list page by page against a server set to small pages, and compares all
 * pages together with the notes that should be there. `pages` follows the tokens and returns the
 * bodies with their text lengths, so that both content and size can be checked. The tests share
 * one server and the list `owned`. The test of changes adds and deletes notes, and must therefore
 * update `owned` as well.
 */
const PAGE_BYTES = 60_000;
/**
 * A third of a page, so the byte limit is reached before the limit of five rows: five such notes
 * would be about 100,000 bytes.
 */
const NOTE_BYTES = 20_000;

/**
 * What one answer carries. `next` is absent on the last page, which ends the walk in `pages`, and
 * `gone` is left off each page that has a `next`. `full` is false for a list of changes.
 */
interface Page {
  cursor?: string;
  full?: boolean;
  results: RemoteNote[];
  gone?: string[];
  next?: string;
  count: number;
}

/** Every page of the list asked with `query`, following "next". */
async function pages(api: Client, query: string): Promise<{ pages: Page[]; sizes: number[] }> {
  const out: Page[] = [];
  const sizes: number[] = [];
  let next: string | undefined;
  // Stops after 50 pages, so a server that went on naming a next page would fail the comparisons
  // and not hang the run.
  do {
    // The first request has no token. Later ones repeat the same query and append it: `?cursor=`
    // becomes `?cursor=&page=...`, and an empty query becomes `?page=...`.
    const page = next === undefined ? "" : `${query === "" ? "?" : "&"}page=${encodeURIComponent(next)}`;
    const reply = await api.get<Page>(`/api/v1/notes/${query}${page}`);
    expect(reply.status).toBe(200);
    out.push(reply.body);
    sizes.push(reply.text.length);
    next = reply.body.next;
  } while (next !== undefined && out.length < 50);
  return { pages: out, sizes };
}

describeEachBackend("pages of the note list", (backend) => {
  let server: TestServer;
  let owner: User;
  let reader: User;
  const owned: string[] = [];
  let shared = "";

  async function create(user: User, n: number, prefix: string): Promise<string[]> {
    const operations = Array.from({ length: n }, (_, i) =>
      upsert(sealedNote(`${prefix} ${i}`, user.masterKey, NOTE_BYTES), `${prefix}-${i}-${Math.random()}`),
    );
    return (await sync(user.api, operations)).map((r) => r.note_id ?? "");
  }

  beforeAll(async () => {
    server = await backend.start({ listLimits: { pageBytes: PAGE_BYTES, pageRows: 5 } });
    [owner, reader] = (await Promise.all(["owner", "reader"].map((n) => register(server.url, n)))) as [User, User];
    await confirmAddresses(server, owner);
    // Seven notes and the shared one make eight, about 160,000 bytes, which at 60,000 a page needs
    // at least three pages.
    owned.push(...(await create(reader, 7, "own")));
    // One of the owner's notes, shared with the reader.
    shared = (await sharedNote(owner, reader, "viewer", "shared", NOTE_BYTES)).id;
  });
  afterAll(() => server.close());

  // Looser than the server's own limit: 60,000 + 2 × 20,000 = 100,000 characters. An answer
  // holding the whole list would still fail.
  const bounded = (sizes: number[]) => {
    for (const size of sizes) expect(size).toBeLessThan(PAGE_BYTES + 2 * NOTE_BYTES);
  };

  it.each([
    ["the plain list", ""],
    ["the full list with a cursor", "?cursor="],
  ])("gives %s in pages, every note once", async (_name, query) => {
    const { pages: all, sizes } = await pages(reader.api, query);
    expect(all.length).toBeGreaterThanOrEqual(3);
    bounded(sizes);
    const listed = all.flatMap((p) => p.results.map((n) => n.id));
    // Compares sorted arrays and not sets, so a note that came on two pages makes the lengths
    // differ.
    expect(listed.sort()).toEqual([...owned, shared].sort());
    expect(all.slice(0, -1).every((p) => p.next !== undefined && p.gone === undefined)).toBe(true);
    if (query !== "") {
      expect(new Set(all.map((p) => p.cursor)).size).toBe(1);
      expect(all.at(-1)?.gone).toEqual([]);
    }
  });

  it("gives a first page of fewer notes when asked, and the rest in pages of the server's size", async () => {
    const all: Page[] = [];
    let next = "";
    do {
      const reply = await reader.api.get<Page>(
        `/api/v1/notes/?cursor=${all.length === 0 ? "&rows=1" : `&page=${encodeURIComponent(next)}`}`,
      );
      all.push(reply.body);
      next = reply.body.next ?? "";
    } while (next !== "" && all.length < 50);
    expect(all[0]?.results).toHaveLength(1);
    // `rows=1` went only with the first request. A longer second page shows that the token does
    // not carry the small size along.
    expect(all[1]?.results.length).toBeGreaterThan(1);
    expect(all.flatMap((p) => p.results.map((n) => n.id)).sort()).toEqual([...owned, shared].sort());
    expect((await reader.api.get("/api/v1/notes/?rows=0")).status).toBe(400);
  });

  it("gives the changes since a cursor in pages, the gone notes on the last one, under the first page's cursor", async () => {
    const start = (await pages(reader.api, "?cursor=")).pages[0]?.cursor ?? "";
    // Six notes of about 20,000 bytes come to 120,000, enough for a second page.
    const changed = await create(reader, 6, "later");
    await sync(reader.api, [changeState(owned[0] ?? "", "deleted")]);
    const { pages: all, sizes } = await pages(reader.api, `?cursor=${encodeURIComponent(start)}`);
    expect(all.length).toBeGreaterThanOrEqual(2);
    bounded(sizes);
    expect(all.flatMap((p) => p.results.map((n) => n.id)).sort()).toEqual([...changed].sort());
    expect(all.at(-1)?.gone).toEqual([owned[0]]);
    expect(new Set(all.map((p) => p.cursor)).size).toBe(1);
    expect(all.every((p) => p.full === false)).toBe(true);
    // Brings `owned` back in line with the reader's notes, since other tests compare whole lists
    // against it.
    owned.shift();
    owned.push(...changed);
  });

  describe("a page token", () => {
    it.each([
      ["not ours", "?cursor=&page=bm90IG91cnM"],
      ["of a full list given to a change list", "changes"],
      ["from the future", "future"],
    ])("%s is refused with 400", async (_name, kind) => {
      const first = (await reader.api.get<Page>("/api/v1/notes/?cursor=")).body;
      const token = first.next ?? "";
      // `changes` and `future` are names for queries built here; the first row is already a query.
      // For `changes` both the cursor and the token are genuine, but the token came from a list
      // asked with an empty cursor, so the two do not belong together.
      const query =
        kind === "changes"
          ? `?cursor=${encodeURIComponent(first.cursor ?? "")}&page=${encodeURIComponent(token)}`
          : kind === "future"
            ? `?cursor=&page=${Buffer.from(JSON.stringify([10 ** 9, 0, 0, ""])).toString("base64url")}`
            : kind;
      const reply = await reader.api.get(`/api/v1/notes/${query}`);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ code: "invalid_page_token", detail: expect.stringContaining("page token") });
    });
  });
});
