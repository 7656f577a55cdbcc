// A tiny HTTP server on a random local port for transport tests: each test says how to answer and
// reads back what the client sent. Real sockets, no mocking of fetch.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type FixtureHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpFixture {
  url: string;
  requests: RecordedRequest[];
  /** Replaces how the next requests are answered. */
  answer(handler: FixtureHandler): void;
  close(): Promise<void>;
}

/** Answers with raw bytes and the given headers. */
export function reply(status: number, body: string | Uint8Array = "", headers: Record<string, string> = {}) {
  return (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

export function replyJson(status: number, body: unknown) {
  return reply(status, JSON.stringify(body), { "Content-Type": "application/json" });
}

export async function startHttpFixture(): Promise<HttpFixture> {
  const requests: RecordedRequest[] = [];
  let handler: FixtureHandler = replyJson(200, {});
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      handler(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
