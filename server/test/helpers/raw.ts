// Raw HTTP/1.1 connections for the tests of connection and body limits: a request whose body
// arrives as the test decides, from a chosen loopback address (any 127.x.y.z reaches the server).
import { once } from "node:events";
import { connect, type Socket } from "node:net";

export interface Raw {
  socket: Socket;
  /** Everything the server sent, once the connection closed. */
  answer: Promise<string>;
  /** Whether the connection has closed. */
  closed(): boolean;
}

export interface RawOptions {
  /** The loopback address to connect from; 127.0.0.1 unless told. */
  from?: string;
  token?: string;
}

/** Opens a connection to `base` and sends the head of a POST declaring `length` bytes, then `start` of its body. */
export async function rawPost(base: string, path: string, length: number, start: string, options: RawOptions = {}) {
  const raw = await rawConnection(base, options.from);
  const auth = options.token === undefined ? "" : `Authorization: Bearer ${options.token}\r\n`;
  raw.socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${auth}Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${start}`,
  );
  return raw;
}

export async function rawConnection(base: string, from = "127.0.0.1"): Promise<Raw> {
  const { port } = new URL(base);
  const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  let received = "";
  let closed = false;
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("utf8");
  });
  // Not events.once: it rejects on the reset of a connection the server refused.
  const answer = new Promise<string>((resolve) =>
    socket.once("close", () => {
      closed = true;
      resolve(received);
    }),
  );
  await Promise.race([once(socket, "connect"), answer]);
  return { socket, answer, closed: () => closed };
}

/** The status of a raw answer ("HTTP/1.1 503 …"), or 0 when the server closed without one. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1] ?? 0);
}
