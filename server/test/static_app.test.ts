// Serving the built app: cache headers, the index fallback for the app's own paths, API-only mode.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../src/index.ts";

/**
 * The title tag doubles as a marker: the test for missing files looks for it to tell the index
 * page from a real 404.
 */
const INDEX = "<!doctype html><title>Cobaltleaf</title>";

// One server on an in-memory database serves a small folder written for the test. The tests only
// read from it, so their order does not matter.
describe("the built app", () => {
  let dist: string;
  let server: ServerHandle;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "cobaltleaf-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), INDEX);
    // The hash in the name stands for the content, so this file may be cached for good. The files
    // at the top level keep their names from build to build and have to be checked again each
    // time.
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: dist });
  });
  afterAll(async () => {
    // The server goes first, so that it never serves from a folder already removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Only the hashed asset gets the long lifetime, 31,536,000 seconds or 365 days. /notes/some-note
  // has no file and falls back to the index; a body of undefined means the content is not
  // compared.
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

  // A missing script answered with the index and status 200 would reach the browser as HTML in
  // place of JavaScript. Both a path under assets and a file name at the top level must therefore
  // fail openly.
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
    // No file matches this path, just as with /notes/some-note, yet the answer must be the API's
    // JSON error: a client that parses JSON could do nothing with the index page.
    const reply = await fetch(`${server.url}/api/v1/unknown/`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ code: "not_found", detail: "Not found." });
  });
});

// This server trusts one proxy, which the HSTS cases need: without that setting X-Forwarded-Proto
// has no effect, as the last test of the block shows.
describe("security headers", () => {
  let dist: string;
  let server: ServerHandle;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "cobaltleaf-dist-"));
    writeFileSync(join(dist, "index.html"), INDEX);
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: dist, trustProxy: 1 });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Expected on app pages and API answers alike; only the content security policy differs between
  // the two.
  const common = {
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "permissions-policy": expect.stringContaining("camera=()"),
  };

  it.each(["/", "/index.html", "/sw.js", "/notes/some-note", "/?invitation=0b8f4c4e"])(
    "GET %s carries the app's policy",
    async (path) => {
      const reply = await fetch(`${server.url}${path}`);
      expect(reply.status).toBe(200);
      expect(Object.fromEntries(reply.headers)).toMatchObject(common);
      // Split into directives so that each is compared as a whole and their order is free. Further
      // directives are allowed, because arrayContaining asks only for the listed ones.
      const csp = (reply.headers.get("content-security-policy") ?? "").split("; ");
      expect(csp).toEqual(
        expect.arrayContaining([
          "script-src 'self' 'wasm-unsafe-eval'",
          "frame-ancestors 'none'",
          "object-src 'none'",
          "base-uri 'none'",
          "connect-src 'self' https: http:",
        ]),
      );
      // 'wasm-unsafe-eval' lets the app compile WebAssembly without allowing eval of JavaScript;
      // inline scripts must stay forbidden as well.
      expect(csp.find((d) => d.startsWith("script-src"))).not.toContain("unsafe-inline");
    },
  );

  // The paths cover a success, a refusal for lack of a token and an unknown route, so the headers
  // have to be set on error answers too.
  it.each(["/api/v1/health", "/api/v1/users/me", "/api/v1/unknown/"])(
    "the API answer %s may load nothing",
    async (path) => {
      const reply = await fetch(`${server.url}${path}`);
      expect(Object.fromEntries(reply.headers)).toMatchObject({
        ...common,
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
      });
    },
  );

  // The expected null is what headers.get returns for an absent header. Both a page and an API
  // path are asked, so the rule holds on either side.
  it.each([
    ["over HTTPS through the trusted proxy", { "x-forwarded-proto": "https" }, "max-age=31536000"],
    ["over plain HTTP", {}, null],
  ])("sends HSTS only %s", async (_name, headers, hsts) => {
    for (const path of ["/", "/api/v1/health"]) {
      const reply = await fetch(`${server.url}${path}`, { headers });
      expect(reply.headers.get("strict-transport-security")).toBe(hsts);
    }
  });

  it("believes no X-Forwarded-Proto without a trusted proxy", async () => {
    // Same folder and same request header as before, but no trustProxy: the client's own claim of
    // HTTPS must not count.
    const direct = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: dist });
    try {
      const reply = await fetch(`${direct.url}/`, { headers: { "x-forwarded-proto": "https" } });
      expect(reply.headers.get("strict-transport-security")).toBeNull();
    } finally {
      await direct.close();
    }
  });
});

describe("without a built app", () => {
  it("says so at / and still serves the API", async () => {
    // A path that does not exist, unlike null, still asks for an app to be served. The server has
    // to start all the same and explain itself at the root.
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
      // 401 and not 404: the route exists and only the token is missing.
      expect(api.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
