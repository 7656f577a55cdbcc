/*
 * Runs the probe over real HTTP on the local machine, against a started sync server and a plain
 * web host that both live for the whole suite. The cases cover the returned origin, the single
 * path requested, and the hosts that must yield undefined.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../../../../../server/src/index.ts";
import { hostingServerUrl } from "./hosting_server.ts";

/** A plain web host that answers every path with the app's page, as a static host would. */
function staticHost(): Promise<Server> {
  const server = createServer((_, response) => {
    // Status 200 gets past the probe's status check, so it is the text/html content type that
    // rules this host out.
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>Cobaltleaf</title>");
  });
  // Port 0 lets the system pick a free port, read back later through address().
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("whether the page comes from a sync server", () => {
  let sync: ServerHandle;
  let plain: Server;

  beforeAll(async () => {
    sync = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
    plain = await staticHost();
  });
  afterAll(async () => {
    await sync.close();
    await new Promise((resolve) => plain.close(resolve));
  });

  it("offers the origin of a sync server, in its stored form", async () => {
    expect(await hostingServerUrl(`${sync.url}/`)).toBe(sync.url.replace(/\/+$/, ""));
  });

  it("asks only the health check, which needs no token", async () => {
    const asked: string[] = [];
    // Records each path, then passes the request on to the real fetch, so the server's own answer
    // still decides the result.
    const found = await hostingServerUrl(sync.url, (input, init) => {
      asked.push(input.pathname);
      return fetch(input, init);
    });
    expect(found).toBe(sync.url.replace(/\/+$/, ""));
    expect(asked).toEqual(["/api/v1/health"]);
  });

  it("offers nothing for a static host, a closed port or a page that is not http", async () => {
    const { port } = plain.address() as AddressInfo;
    expect(await hostingServerUrl(`http://127.0.0.1:${port}`)).toBeUndefined();
    const closed = await staticHost();
    const closedPort = (closed.address() as AddressInfo).port;
    // Waiting for the close frees a port that was just in use, so the next probe should fail to
    // connect and end in undefined.
    await new Promise((resolve) => closed.close(resolve));
    expect(await hostingServerUrl(`http://127.0.0.1:${closedPort}`)).toBeUndefined();
    expect(await hostingServerUrl("file://")).toBeUndefined();
  });
});
