// Time and size limits of connections and requests: a client that sends its request slowly is cut
// off, and the bodies being read at once share a budget counted by the bytes that have arrived,
// so neither many slow senders nor a few huge bodies can take the memory. One client address may
// hold only a share of the budget and of the connections, so it can slow itself down but not others.
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors.ts";
import { MIB } from "./schemas.ts";

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** The headers must arrive within this time. */
  headersTimeoutMs: number;
  /** A connection with nothing to send or receive for this long is closed. */
  idleTimeoutMs: number;
  /** Between requests a kept-alive connection waits this long for the next one. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed as soon as they arrive. */
  maxConnections: number;
  /** Open connections of one TCP peer at most (not counted for trusted proxies); more are closed at once. */
  peerConnections: number;
  /** Bytes of request bodies arrived and not yet answered, over all clients; beyond it a body answers 503. */
  bodyBudgetBytes: number;
  /** The part of the budget only small bodies may use, so sign-ins and small edits still fit. */
  smallBodyReserveBytes: number;
  /** A body declared at most this long is small. */
  smallBodyBytes: number;
  /** Bytes of bodies one client address may hold at once; a lone body may always be read whole. */
  clientBodyBytes: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1_000,
  peerConnections: 100,
  bodyBudgetBytes: 256 * MIB,
  smallBodyReserveBytes: 32 * MIB,
  smallBodyBytes: 64 * 1024,
  clientBodyBytes: 72 * MIB,
};

/** The options of Fastify and of Node's HTTP server that carry the limits. */
export function serverOptions(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their time; its default (30 s) would let a limit
      // of a few seconds run for half a minute.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.ceil(headersTimeout / 4))),
    },
  };
}

export interface Load {
  /** Bytes of the bodies that have arrived and are being read or handled now. */
  bodyBytes: number;
  bodies: number;
}

interface Holder {
  bytes: number;
  bodies: number;
}

const BUSY = "The server is busy. Please try again in a moment.";
const CLIENT_BUSY = "Too many request bodies from this address are being read at once. Please try again in a moment.";

/** Closes connections beyond `limit` of one TCP peer as they arrive; peers `exempt` names are proxies. */
function limitConnectionsPerPeer(app: FastifyInstance, limit: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}

/**
 * Counts each request body's bytes as they arrive, against the budget of all bodies and the share
 * of its client address (the address rate limits use), and frees them once the answer is done or
 * the connection is gone. A body that does not fit fails at once, and only its own request.
 */
export function limitBodiesInFlight(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean = () => false,
): Load {
  const load: Load = { bodyBytes: 0, bodies: 0 };
  const clients = new Map<string, Holder>();
  app.server.maxConnections = limits.maxConnections;
  limitConnectionsPerPeer(app, limits.peerConnections, isTrustedProxy);
  app.addHook("preParsing", async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const declared = Number(request.headers["content-length"] ?? Number.NaN);
    const chunked = request.headers["transfer-encoding"] !== undefined;
    if (!chunked && !(declared > 0)) return payload;
    const small = !chunked && declared <= limits.smallBodyBytes;
    const budget = small ? limits.bodyBudgetBytes : limits.bodyBudgetBytes - limits.smallBodyReserveBytes;
    const key = request.ip;
    const client = clients.get(key) ?? { bytes: 0, bodies: 0 };
    clients.set(key, client);
    client.bodies += 1;
    load.bodies += 1;
    let held = 0;
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      load.bodyBytes -= held;
      load.bodies -= 1;
      client.bytes -= held;
      client.bodies -= 1;
      if (client.bodies === 0) clients.delete(key);
    };
    reply.raw.once("close", release);
    request.raw.once("error", release);
    // Read only once Fastify reads, so a refusal reaches its listeners; a refused body only stops
    // being read, and the answer still goes out on the same connection.
    const counted = new Readable({ read: () => void payload.resume() });
    payload.on("data", (chunk: Buffer) => {
      const size = chunk.length;
      const refusal =
        load.bodyBytes + size > budget && load.bodies > 1
          ? new HttpError(503, "server_busy", BUSY, { "retry-after": "5", connection: "close" })
          : client.bytes + size > limits.clientBodyBytes && client.bodies > 1
            ? new HttpError(429, "client_busy", CLIENT_BUSY, { "retry-after": "5", connection: "close" })
            : undefined;
      if (refusal !== undefined) {
        payload.pause();
        payload.removeAllListeners("data");
        counted.destroy(refusal);
        return;
      }
      if (open) {
        held += size;
        load.bodyBytes += size;
        client.bytes += size;
      }
      if (!counted.push(chunk)) payload.pause();
    });
    payload.pause();
    payload.on("end", () => counted.push(null));
    payload.on("error", (error) => counted.destroy(error));
    payload.on("aborted", () => counted.destroy(new Error("the request was aborted")));
    return counted;
  });
  return load;
}
