// Time and size limits of connections and requests: a client that sends its request slowly is cut
// off, and the bodies being read at once share a budget, so neither many slow senders nor a few
// huge bodies can take the memory.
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
  /** Bytes of request bodies read and handled at once; a body that does not fit answers 503. */
  bodyBudgetBytes: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1_000,
  bodyBudgetBytes: 256 * MIB,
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
  /** Bytes of the bodies being read or handled now. */
  bodyBytes: number;
  bodies: number;
}

/**
 * Reserves each request body's size (its Content-Length, or the route's limit when it has none)
 * before a byte of it is read, and frees it when the answer is done or the connection is gone.
 */
export function limitBodiesInFlight(app: FastifyInstance, limits: ConnectionLimits): Load {
  const load: Load = { bodyBytes: 0, bodies: 0 };
  app.server.maxConnections = limits.maxConnections;
  app.addHook("preParsing", async (request: FastifyRequest, reply: FastifyReply, payload) => {
    const declared = Number(request.headers["content-length"] ?? Number.NaN);
    const chunked = request.headers["transfer-encoding"] !== undefined;
    if (!chunked && !(declared > 0)) return payload;
    const routeLimit = request.routeOptions.bodyLimit ?? MIB;
    const size = chunked || !Number.isFinite(declared) ? routeLimit : Math.min(declared, routeLimit + 1);
    if (load.bodyBytes + size > limits.bodyBudgetBytes && load.bodies > 0) {
      throw new HttpError(503, "server_busy", "The server is busy. Please try again in a moment.", {
        "retry-after": "5",
      });
    }
    load.bodyBytes += size;
    load.bodies += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      load.bodyBytes -= size;
      load.bodies -= 1;
    };
    reply.raw.once("close", release);
    request.raw.once("error", release);
    return payload;
  });
  return load;
}
