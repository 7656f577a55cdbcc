// The Fastify instance: JSON parsing and validation, error answers, CORS, the API routes and the app.
import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import Fastify, {
  type ConnectionError,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { sql } from "kysely";
import { accountRecordRoutes } from "../routes/account_records.ts";
import { accountRoutes } from "../routes/accounts/account_routes.ts";
import { changeStreamRoutes } from "../routes/change_stream.ts";
import { historyRoutes } from "../routes/history.ts";
import { type ListLimits, noteRoutes } from "../routes/notes.ts";
import { presenceRoutes } from "../routes/presence.ts";
import { sharingRoutes } from "../routes/sharing.ts";
import { storageRoutes } from "../routes/storage.ts";
import { syncRoutes } from "../routes/sync.ts";
import type { BatchLimits } from "../routes/sync_operations.ts";
import type { Services } from "./context.ts";
import { type ErrorCode, HttpError, refusalBody } from "./errors.ts";
import { type ConnectionLimits, type Load, limitBodiesInFlight, serverOptions } from "./load.ts";
import { type MetricsAccess, registerMetrics } from "./metrics.ts";
import { proxyTrust, type TrustProxy } from "./proxies.ts";
import { MIB } from "./schemas.ts";
import { addSecurityHeaders } from "./security_headers.ts";
import { hasBuiltApp, NOT_BUILT_MESSAGE, registerStaticApp, sendIndexFallback } from "./static_app.ts";
import { validationRefusal } from "./validation.ts";

/**
 * Receives finished log lines as text. The paths to redact are set for a custom stream too, so
 * they are already censored here.
 */
export interface LogDestination {
  write(line: string): void;
}

export type LoggerOption = boolean | { level?: string; stream?: LogDestination };

export interface AppOptions {
  logger: LoggerOption;
  /** Trusted proxies in front: a hop count or their addresses (0: none, the TCP peer is the client). */
  trustProxy: TrustProxy;
  appDist: string | null;
  limits: ConnectionLimits;
  /** How much of the note list one answer gives. */
  listLimits: ListLimits;
  /** How much one sync batch may hold. */
  batchLimits?: BatchLimits;
  metricsAccess: MetricsAccess;
}

/** How long /api/v1/ready waits for the database before it answers that it is not ready. */
const READY_TIMEOUT_MS = 2000;

// Secrets must never reach the log, whatever a future log call passes in.
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "body.password",
  "body.current_password",
  "body.new_password",
  "body.code",
  "body.refresh_token",
  "body.recovery_check",
  "body.recovery_proof",
  "*.password",
  "*.current_password",
  "*.new_password",
  "*.code",
  "*.access_token",
  "*.refresh_token",
  "*.recovery_check",
  "*.recovery_proof",
];

function loggerConfig(option: LoggerOption) {
  if (option === false) return false;
  // `true` becomes an empty object here, which means level "info" and no stream of its own, so
  // lines go to stdout.
  const { level = "info", stream } = option === true ? {} : option;
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
    ...(stream === undefined ? {} : { stream }),
  };
}

const CLIENT_ERRORS: Record<string, readonly [ErrorCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ["invalid_json", "Malformed JSON: the request body is not valid JSON."],
  FST_ERR_CTP_EMPTY_JSON_BODY: ["invalid_json", "The request body is empty; send a JSON object."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    "unsupported_media_type",
    "Unsupported content type: send the body as application/json.",
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ["malformed_request", "The request body does not match its Content-Length."],
};

function clientErrorBody(error: FastifyError, bodyLimit: number | undefined) {
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return refusalBody(
      "body_too_large",
      bodyLimit === undefined
        ? "The request body is too large."
        : `The request body is too large (at most ${Math.floor(bodyLimit / MIB) || 1} MiB).`,
    );
  }
  const [code, detail] = CLIENT_ERRORS[error.code] ?? ["malformed_request", error.message];
  return refusalBody(code, detail);
}

const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_BAD_URL: "The request URL is malformed.",
};

function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply
    .status(error.statusCode ?? 400)
    .header("access-control-allow-origin", "*")
    .send(refusalBody("malformed_request", FRAMEWORK_ERRORS[error.code] ?? error.message));
}

// Requests Node's HTTP parser refuses never reach Fastify; they still get a JSON detail.
function answerClientError(error: ConnectionError, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, label, code, detail]: readonly [number, string, ErrorCode, string] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "request_timeout", "The request took too long to arrive."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "headers_too_large", "The request headers are too large."]
        : [400, "Bad Request", "malformed_request", "The request is malformed (its headers or length are invalid)."];
  const body = JSON.stringify(refusalBody(code, detail));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export async function buildApp(services: Services, options: AppOptions): Promise<{ app: FastifyInstance; load: Load }> {
  const proxies = proxyTrust(options.trustProxy);
  const app = Fastify({
    ...serverOptions(options.limits),
    logger: loggerConfig(options.logger),
    trustProxy: proxies.trust,
    // Unique across instances, so one request can be followed through a shared log.
    genReqId: () => randomUUID(),
    bodyLimit: MIB,
    // Errors of the router run before any hook (CORS too), so they answer here.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        // Wrong types are refused, not converted; unknown keys are dropped.
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        discriminator: true,
        unicodeRegExp: false,
      },
    },
  });
  app.decorateRequest("user", null);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
  });
  // While stopping, a connection ends with the answer that was running on it, so none stays idle.
  app.addHook("onSend", async (_request, reply) => {
    if (services.lifecycle.stopping) reply.header("connection", "close");
  });
  registerMetrics(app, services.metrics, options.metricsAccess);
  addSecurityHeaders(app);
  const load = limitBodiesInFlight(app, options.limits, proxies.isProxy);

  // An empty JSON body counts as an empty object; the route's schema then names what is missing.
  const parseJson = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") {
      done(null, {});
      return;
    }
    // PostgreSQL text cannot hold NUL; refuse it for both databases alike. In JSON it can only
    // appear escaped, so one search of the text finds it.
    if (textBody.includes("\\u0000")) {
      done(new HttpError(400, "nul_character", "Texts must not contain NUL characters (\\u0000)."), undefined);
      return;
    }
    parseJson(request, textBody, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send(error.body);
    }
    if (error.validation !== undefined) {
      const { field, detail } = validationRefusal(error.validation, error.validationContext ?? "body");
      return reply.status(400).send(refusalBody("invalid_field", detail, field));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send(clientErrorBody(error, request.routeOptions.bodyLimit));
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(refusalBody("internal_error", "Internal server error."));
  });

  await app.register(cors, {
    origin: "*",
    credentials: false,
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 86_400,
  });

  // Tells a client that a sync server answers at this origin; it needs no token and gives no data.
  app.get("/api/v1/health", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ status: "ok" }),
  );

  // For a load balancer: ready while the database answers and the server is not stopping.
  app.get("/api/v1/ready", async (request, reply) => {
    reply.header("cache-control", "no-store");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the database did not answer in time")), READY_TIMEOUT_MS);
    });
    try {
      // A table of ours, not "select 1": a database that lost its tables is not ready either.
      await Promise.race([
        sql`select value from server_settings where name = 'change_epoch'`.execute(services.db),
        late,
      ]);
    } catch (error) {
      request.log.warn({ err: error }, "readiness check failed");
      return reply.status(503).send(refusalBody("database_unavailable", "The database is not reachable."));
    } finally {
      clearTimeout(timer);
    }
    return reply.send({ status: "ready" });
  });

  accountRoutes(app, services);
  noteRoutes(app, services, options.listLimits);
  historyRoutes(app, services);
  accountRecordRoutes(app, services);
  syncRoutes(app, services, options.batchLimits);
  changeStreamRoutes(app, services);
  sharingRoutes(app, services);
  presenceRoutes(app, services);
  storageRoutes(app, services);

  await registerStaticApp(app, options.appDist);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) return reply.status(404).send(refusalBody("not_found", "Not found."));
    if (sendIndexFallback(options.appDist, request, reply)) return reply;
    const text = hasBuiltApp(options.appDist) ? "Not found." : NOT_BUILT_MESSAGE;
    return reply.status(404).type("text/plain; charset=utf-8").send(text);
  });
  return { app, load };
}
