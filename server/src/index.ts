// Programmatic entry of the sync server: `npm run start -w server` and the tests both start it here.
import type { AddressInfo } from "node:net";
import { type Clock, systemClock } from "./clock.ts";
import {
  DEFAULT_APP_DIST,
  DEFAULT_DATA_DIR,
  DEFAULT_STORAGE_QUOTA_BYTES,
  defaultDatabaseUrl,
  normalizePublicUrl,
} from "./config.ts";
import { openDatabase, parseDatabaseUrl } from "./db/connect.ts";
import { type AppOptions, buildApp, type LoggerOption } from "./http/app.ts";
import type { Services } from "./http/context.ts";
import { Lifecycle } from "./http/lifecycle.ts";
import { type ConnectionLimits, DEFAULT_LIMITS, type Load } from "./http/load.ts";
import { Metrics, type MetricsAccess, NO_METRICS_ACCESS } from "./http/metrics.ts";
import type { TrustProxy } from "./http/proxies.ts";
import { type Mailer, type OutboxMessage, outboxMailer, readOutbox, smtpMailer } from "./mail/mailer.ts";
import { sweepExpired } from "./maintenance.ts";
import { ChangeStreams, changeHubFor } from "./routes/change_stream.ts";
import { DEFAULT_LIST_LIMITS, type ListLimits } from "./routes/notes.ts";
import { type BatchLimits, DEFAULT_BATCH_LIMITS } from "./routes/sync_operations.ts";
import { EmailCodes } from "./security/codes.ts";
import { type RateLimitCounts, RateLimiter } from "./security/rate_limit.ts";
import { ServerSecret } from "./security/secrets.ts";
import { Tokens } from "./security/tokens.ts";

export type { Clock } from "./clock.ts";
export type { LogDestination, LoggerOption } from "./http/app.ts";
export type { ConnectionLimits, Load } from "./http/load.ts";
export type { Metrics, MetricsAccess } from "./http/metrics.ts";
export type { TrustProxy } from "./http/proxies.ts";
export type { OutboxMessage } from "./mail/mailer.ts";
export type { ListLimits } from "./routes/notes.ts";
export type { RateLimitCounts } from "./security/rate_limit.ts";

export interface StartServerOptions {
  /** `sqlite:PATH`, `sqlite::memory:` (a fresh database that ends with the server) or `postgres://…`. */
  databaseUrl?: string;
  /** Interface to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to bind; 0 picks a free one. Default 8787. */
  port?: number;
  /** Base of links in mails; default the server's own URL. */
  publicUrl?: string;
  /** Send mail through this SMTP server (nodemailer URL); without it mail goes to the outbox. */
  smtpUrl?: string;
  smtpFrom?: string;
  /** Folder of the default SQLite database. */
  dataDir?: string;
  /** The built web app to serve at "/"; null serves the API alone. */
  appDist?: string | null;
  /** false (default): silent; true: info to stdout; or a level and a destination. */
  logger?: LoggerOption;
  /** Time source for expiry, rate limits and presence. */
  clock?: Clock;
  /**
   * Proxies in front whose X-Forwarded-For entries name the client: a hop count, their addresses
   * (or CIDR blocks), or true for one hop. Without it the TCP peer is the client.
   */
  trustProxy?: boolean | TrustProxy;
  /** Bytes of sealed notes one account may keep; 1 GiB by default. */
  storageQuotaBytes?: number;
  /** Keep each replaced version as note history (default true); false only to measure its cost. */
  keepNoteHistory?: boolean;
  /** Time limits of requests and connections, the connection cap and the budget of bodies read at once. */
  limits?: Partial<ConnectionLimits>;
  /** Bytes and notes one answer of the note list gives at most (16 MiB, 10,000); the rest follows by its "next" page. */
  listLimits?: Partial<ListLimits>;
  /** Body bytes and operations one sync batch may hold at most (64 MiB, 50,000). */
  batchLimits?: Partial<BatchLimits>;
  /** Other counts for rate limits, by rule name (e.g. `{ "register-ip": 100 }`). */
  rateLimits?: RateLimitCounts;
  /** Who may read /metrics; nobody by default. */
  metricsAccess?: MetricsAccess;
  /** How long `close()` lets running requests finish before it cuts them off. Default 10 s. */
  shutdownTimeoutMs?: number;
}

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;

export interface ServerHandle {
  /** Where the server listens, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  readonly url: string;
  /** The base of links in mails. */
  readonly publicUrl: string;
  /** The database in use, without credentials. */
  readonly database: string;
  /** "smtp" or "outbox". */
  readonly mail: Mailer["kind"];
  /** Messages in the outbox to `address`, oldest first (empty when mail goes out by SMTP). */
  readOutbox(address: string): Promise<OutboxMessage[]>;
  /** Runs the hourly removal of expired rows now. */
  sweep(): Promise<void>;
  /** The request bodies being read or handled right now. */
  load(): Load;
  /** Push streams open on this instance. */
  openStreams(): number;
  /** The server's counters, gauges and histograms (what /metrics serves). */
  readonly metrics: Metrics;
  /**
   * Stops accepting, ends open streams with a retry hint, lets running requests finish (past the
   * deadline a long batch stops between transactions and open connections are cut), then closes
   * the database.
   */
  close(): Promise<void>;
}

const SWEEP_EVERY_MS = 60 * 60_000;
const CUT_AFTER_DEADLINE_MS = 1000;

function hostInUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

export function senderFor(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  const domain = /^[\d.]+$/.test(host) || host.includes(":") || !host.includes(".") ? "localhost" : host;
  return `Cobaltleaf <no-reply@${domain}>`;
}

export async function startServer(options: StartServerOptions = {}): Promise<ServerHandle> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 8787;
  const databaseUrl = options.databaseUrl ?? defaultDatabaseUrl(options.dataDir ?? DEFAULT_DATA_DIR);
  const metrics = new Metrics();
  const target = parseDatabaseUrl(databaseUrl, process.cwd());
  const database = await openDatabase(target, {
    onQueryError: () => metrics.databaseErrors.inc(),
  });
  const lifecycle = new Lifecycle(metrics);
  const { db } = database;
  let publicUrl = options.publicUrl === undefined ? undefined : normalizePublicUrl(options.publicUrl);
  try {
    const secret = await ServerSecret.load(db);
    const smtpUrl = options.smtpUrl;
    const mailer =
      smtpUrl === undefined
        ? outboxMailer(db, clock)
        : smtpMailer(smtpUrl, () => options.smtpFrom ?? senderFor(publicUrl ?? "http://localhost"));
    const tokens = new Tokens(db, clock, secret);
    const streams = new ChangeStreams();
    tokens.onEnded = (match) => streams.recheck(match);
    let logWarning = (_message: string, _error?: unknown) => {};
    const changes = changeHubFor(database.kind, target.kind === "postgres" ? target.url : undefined, (m, e) =>
      logWarning(m, e),
    );
    const services: Services = {
      db,
      kind: database.kind,
      clock,
      secret,
      tokens,
      limiter: new RateLimiter(db, clock, options.rateLimits, (rule) => metrics.rateLimitRefusals.inc({ rule })),
      codes: new EmailCodes(db, clock, secret),
      mailer,
      publicUrl: () => publicUrl ?? "",
      storageQuotaBytes: options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA_BYTES,
      keepNoteHistory: options.keepNoteHistory ?? true,
      metrics,
      lifecycle,
      changes,
      streams,
    };
    const appOptions: AppOptions = {
      logger: options.logger ?? false,
      trustProxy: options.trustProxy === true ? 1 : options.trustProxy === false ? 0 : (options.trustProxy ?? 0),
      appDist: options.appDist === undefined ? DEFAULT_APP_DIST : options.appDist,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      listLimits: { ...DEFAULT_LIST_LIMITS, ...options.listLimits },
      batchLimits: { ...DEFAULT_BATCH_LIMITS, ...options.batchLimits },
      metricsAccess: options.metricsAccess ?? NO_METRICS_ACCESS,
    };
    const { app, load } = await buildApp(services, appOptions);
    logWarning = (message, error) => app.log.warn({ err: error }, message);
    try {
      await app.listen({ host, port });
    } catch (error) {
      await changes.close();
      await app.close();
      throw error;
    }
    const address = app.server.address() as AddressInfo;
    const url = `http://${hostInUrl(host)}:${address.port}`;
    publicUrl ??= url;

    const sweep = () =>
      sweepExpired(db, clock).catch((error: unknown) => app.log.warn({ err: error }, "could not remove expired rows"));
    await sweep();
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();

    let closing: Promise<void> | undefined;
    return {
      url,
      publicUrl,
      database: database.description,
      mail: mailer.kind,
      readOutbox: (addressText) => readOutbox(db, addressText),
      sweep: () => sweepExpired(db, clock),
      load: () => ({ ...load }),
      openStreams: () => streams.count,
      metrics,
      close() {
        closing ??= (async () => {
          clearInterval(timer);
          lifecycle.beginStop();
          streams.closeAll();
          await changes.close();
          const deadline = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
          // At the deadline long work stops at its next step; a moment later whatever is still
          // open (a client that sends slowly, a stream that did not end) is cut.
          let cut: NodeJS.Timeout | undefined;
          const overdue = setTimeout(() => {
            lifecycle.deadlinePassed();
            cut = setTimeout(() => app.server.closeAllConnections(), CUT_AFTER_DEADLINE_MS);
          }, deadline);
          try {
            await app.close();
          } finally {
            clearTimeout(overdue);
            clearTimeout(cut);
          }
          mailer.close();
          await database.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}
