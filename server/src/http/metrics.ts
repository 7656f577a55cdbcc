// What an operator's Prometheus scrapes at /metrics. Labels are route patterns, statuses and rule
// names only: never an address, an id or anything sized per user.
import { createHash, timingSafeEqual } from "node:crypto";
import { BlockList, isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { refusalBody } from "./errors.ts";

export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "cobaltleaf_http_requests_total",
    help: "HTTP requests answered, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  readonly durations = new Histogram({
    name: "cobaltleaf_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by method, route pattern and status.",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly syncBatchOperations = new Histogram({
    name: "cobaltleaf_sync_batch_operations",
    help: "Operations in one sync batch.",
    buckets: [1, 5, 20, 100, 500, 1000, 5000, 20000, 50000],
    registers: [this.registry],
  });
  readonly rateLimitRefusals = new Counter({
    name: "cobaltleaf_rate_limit_refusals_total",
    help: "Uses refused (or skipped) by a rate limit, by rule.",
    labelNames: ["rule"] as const,
    registers: [this.registry],
  });
  readonly quotaRefusals = new Counter({
    name: "cobaltleaf_quota_refusals_total",
    help: "Sync batches refused because an owner's storage quota would be exceeded.",
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: "cobaltleaf_database_errors_total",
    help: "Database queries that failed (constraint checks the server expects are not counted).",
    registers: [this.registry],
  });
  readonly openStreams = new Gauge({
    name: "cobaltleaf_open_streams",
    help: "Streamed answers being sent now.",
    registers: [this.registry],
  });
  readonly openConnections = new Gauge({
    name: "cobaltleaf_open_connections",
    help: "Open client connections.",
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: "cobaltleaf_" });
  }

  /** Counts a stream as open until the returned function is called (once is enough; more do nothing). */
  streamOpened(): () => void {
    this.openStreams.inc();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.openStreams.dec();
    };
  }
}

/** Who may read /metrics: none by default (see the README for why). */
export interface MetricsAccess {
  /** Addresses or CIDR ranges (of the client as the server sees it, TRUST_PROXY applied). */
  allow: readonly string[];
  /** A bearer token a scraper may send instead; at least 16 characters. */
  token?: string;
}

export const NO_METRICS_ACCESS: MetricsAccess = { allow: [] };

/** Parses "10.0.0.0/8, ::1"; throws a plain message naming the bad entry. */
export function parseAllowList(text: string): string[] {
  const entries = text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !bitsOk || extra !== undefined)
      throw new Error(`"${entry}" is not an IP address or CIDR range`);
  }
  return entries;
}

function blockListOf(allow: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of allow) {
    const [address = "", bits] = entry.split("/");
    const type = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function allowed(request: FastifyRequest, list: BlockList, tokenDigest: Buffer | undefined): boolean {
  const header = request.headers.authorization;
  if (tokenDigest !== undefined && typeof header === "string" && header.startsWith("Bearer ")) {
    return timingSafeEqual(digest(header.slice(7)), tokenDigest);
  }
  const ip = request.ip.startsWith("::ffff:") ? request.ip.slice(7) : request.ip;
  const family = isIP(ip);
  return family !== 0 && list.check(ip, family === 6 ? "ipv6" : "ipv4");
}

/** Counts every answer by its route pattern and serves /metrics to those allowed. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, access: MetricsAccess): void {
  app.server.on("connection", (socket) => {
    metrics.openConnections.inc();
    socket.once("close", () => metrics.openConnections.dec());
  });
  app.addHook("onResponse", async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.durations.observe(labels, reply.elapsedTime / 1000);
  });

  const list = blockListOf(access.allow);
  const tokenDigest = access.token === undefined ? undefined : digest(access.token);
  app.get("/metrics", async (request, reply) => {
    // Unknown to anyone not allowed, as if there were no such page.
    if (!allowed(request, list, tokenDigest)) return reply.status(404).send(refusalBody("not_found", "Not found."));
    return reply
      .header("cache-control", "no-store")
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}
