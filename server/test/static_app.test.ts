// Serving the built app: cache headers, the index fallback for the app's own paths, API-only mode.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../src/index.ts";

const INDEX = "<!doctype html><title>Cobaltleaf</title>";

describe("the built app", () => {
  let dist: string;
  let server: ServerHandle;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "cobaltleaf-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), INDEX);
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "no-cache", INDEX],
    ["/index.html", 200, "no-cache", INDEX],
    ["/assets/index-3f9a1c.js", 200, "public, max-age=31536000, immutable", "console.log(1)"],
    ["/sw.js", 200, "no-cache", undefined],
    ["/manifest.webmanifest", 200, "no-cache", undefined],
    ["/notes/some-note", 200, "no-cache", INDEX],
    ["/?invitation=0b8f4c4e-8f1e-4a57-9d3a-2f6f0f4f3b1a", 200, "no-cache", INDEX],
  ])("GET %s answers %i with Cache-Control %s", async (path, status, cache, body) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("cache-control")).toBe(cache);
    if (body !== undefined) expect(await reply.text()).toBe(body);
  });

  it.each(["/assets/missing-123.js", "/missing.png"])(
    "answers 404 for the missing file %s, not the index",
    async (path) => {
      const reply = await fetch(`${server.url}${path}`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toContain("<title>");
    },
  );

  it("answers the health check without a token, with no data and nothing cached", async () => {
    const reply = await fetch(`${server.url}/api/v1/health`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(await reply.json()).toEqual({ status: "ok" });
  });

  it("keeps unknown API paths out of the fallback", async () => {
    const reply = await fetch(`${server.url}/api/v1/unknown/`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ code: "not_found", detail: "Not found." });
  });
});

describe("without a built app", () => {
  it("says so at / and still serves the API", async () => {
    const server = await startServer({
      databaseUrl: "sqlite::memory:",
      port: 0,
      appDist: join(tmpdir(), "no-such-dist"),
    });
    try {
      const root = await fetch(`${server.url}/`);
      expect(root.status).toBe(200);
      expect(await root.text()).toContain("The web app is not built");
      const api = await fetch(`${server.url}/api/v1/users/me`);
      expect(api.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
