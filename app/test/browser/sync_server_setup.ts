// Global setup of the browser suites: the real sync server in this process, and in front of it
// one counting door per tab, so a test can tell at the server side which tab sent what.

import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { startServer } from "../../../server/src/index.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Sync server addresses, one per tab; each counts the sync requests that came through it. */
    syncDoors: string[];
  }
}

export const DOORS = 3;

/** Sync requests: the upload batch and the pull of the list. */
function isSyncRequest(method: string | undefined, path: string): boolean {
  return (method === "POST" && path === "/api/v1/notes/sync/batch") || (method === "GET" && path === "/api/v1/notes/");
}

export default async function setup(project: TestProject) {
  const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  const upstream = new URL(server.url);
  const doors: Server[] = [];
  const urls: string[] = [];
  for (let i = 0; i < DOORS; i++) {
    let syncRequests = 0;
    const door = createServer((incoming, outgoing) => {
      const path = incoming.url ?? "/";
      if (path === "/__sync_requests") {
        outgoing.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
        outgoing.end(JSON.stringify({ syncRequests }));
        return;
      }
      // The code the server mailed to an address, as its owner reads it, for a tab's registration.
      if (path.startsWith("/__latest_code?")) {
        const address = new URL(path, "http://door").searchParams.get("email") ?? "";
        void server.readOutbox(address).then((mails) => {
          const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
          outgoing.writeHead(200, { "Content-Type": "text/plain", "Access-Control-Allow-Origin": "*" });
          outgoing.end(code);
        });
        return;
      }
      if (isSyncRequest(incoming.method, path.split("?")[0] ?? path)) syncRequests++;
      const forwarded = request(
        { host: upstream.hostname, port: upstream.port, path, method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forwarded.on("error", () => outgoing.destroy());
      incoming.pipe(forwarded);
    });
    await new Promise<void>((resolve) => door.listen(0, "127.0.0.1", resolve));
    doors.push(door);
    urls.push(`http://127.0.0.1:${(door.address() as AddressInfo).port}`);
  }
  project.provide("syncDoors", urls);
  return async () => {
    for (const door of doors) {
      door.closeAllConnections();
      await new Promise<void>((resolve) => door.close(() => resolve()));
    }
    await server.close();
  };
}
