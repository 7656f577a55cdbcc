// Settings come from the environment only; every one has a safe default.
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type ConnectionLimits, DEFAULT_LIMITS } from "./http/load.ts";
import { type MetricsAccess, parseAllowList } from "./http/metrics.ts";
import { isTrustProxyEntry, type TrustProxy } from "./http/proxies.ts";
import { MIB } from "./http/schemas.ts";
import { DEFAULT_BATCH_LIMITS } from "./routes/sync_operations.ts";
import { type RateLimitCounts, Rules } from "./security/rate_limit.ts";

/** The repository this server was started from (server/src/ is two levels down). */
export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DEFAULT_APP_DIST = join(REPO_ROOT, "app", "dist");
export const DEFAULT_DATA_DIR = join(REPO_ROOT, "data");

/** Bytes of sealed notes one account may keep unless STORAGE_QUOTA_MIB says otherwise. */
export const DEFAULT_STORAGE_QUOTA_BYTES = 1024 * 1024 * 1024;

export class ConfigError extends Error {
  override name = "ConfigError";
}

export interface EnvSettings {
  host: string;
  port: number;
  databaseUrl: string;
  publicUrl?: string;
  smtpUrl?: string;
  smtpFrom?: string;
  dataDir: string;
  appDist: string;
  trustProxy: TrustProxy;
  logLevel: string;
  storageQuotaBytes: number;
  rateLimits: RateLimitCounts;
  metricsAccess: MetricsAccess;
  shutdownTimeoutMs: number;
  /** Only the limits a variable sets; the rest keep their defaults. */
  limits: Partial<ConnectionLimits>;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

export function defaultDatabaseUrl(dataDir: string): string {
  return `sqlite:${join(dataDir, "cobaltleaf.sqlite")}`;
}

export function parsePort(text: string | undefined): number {
  if (text === undefined) return 8787;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}".`);
  return Number(text);
}

export function parseQuota(text: string | undefined): number {
  if (text === undefined) return DEFAULT_STORAGE_QUOTA_BYTES;
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1)
    throw new ConfigError(`STORAGE_QUOTA_MIB must be a whole number of MiB from 1, not "${text}".`);
  return Number(text) * 1024 * 1024;
}

/**
 * TRUST_PROXY: how many proxies in front are trusted (a hop count; "true" is one, "false" none), or
 * a comma-separated list of the proxies' addresses and CIDR blocks.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || /^(false|no|off)$/i.test(text)) return 0;
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(",").map((part) => part.trim());
  if (entries.every(isTrustProxyEntry)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be a number of proxy hops (e.g. 1), true (one hop), false, or a comma-separated list of proxy addresses or CIDR blocks, not "${text}".`,
  );
}

/** "register-ip=1000,signin-ip=500": other counts for some rate limits, by rule name. */
export function parseRateLimits(text: string | undefined): RateLimitCounts {
  const counts: Record<string, number> = {};
  if (text === undefined) return counts;
  const names = new Set<string>(Object.values(Rules).map((rule) => rule.name));
  for (const part of text.split(",")) {
    const match = /^\s*([a-z-]+)\s*=\s*(\d{1,9})\s*$/.exec(part);
    if (match === null || !names.has(match[1] as string) || Number(match[2]) < 1) {
      throw new ConfigError(
        `RATE_LIMITS must be a comma-separated list of name=count with names from ${[...names].join(", ")}, not "${text}".`,
      );
    }
    counts[match[1] as string] = Number(match[2]);
  }
  return counts as RateLimitCounts;
}

/** METRICS_ALLOW (addresses or CIDR ranges) and METRICS_TOKEN; neither set: /metrics answers nobody. */
export function parseMetricsAccess(allowText: string | undefined, token: string | undefined): MetricsAccess {
  let allow: string[];
  try {
    allow = parseAllowList(allowText ?? "");
  } catch (error) {
    throw new ConfigError(
      `METRICS_ALLOW must be a comma-separated list of IP addresses or CIDR ranges: ${(error as Error).message}.`,
    );
  }
  if (token !== undefined && (token.length < 16 || /\s/.test(token))) {
    // The token itself is not repeated: the message may end up in a log.
    throw new ConfigError("METRICS_TOKEN must be at least 16 characters without blanks.");
  }
  return token === undefined ? { allow } : { allow, token };
}

export function parseShutdownTimeout(text: string | undefined): number {
  if (text === undefined) return 10_000;
  if (!/^\d{1,4}$/.test(text)) {
    throw new ConfigError(`SHUTDOWN_TIMEOUT_SECONDS must be a whole number of seconds, not "${text}".`);
  }
  return Number(text) * 1000;
}

function wholeNumber(name: string, text: string, min: number, max: number, unit: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number of ${unit} from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/**
 * PEER_CONNECTIONS (open connections of one TCP peer that is not a trusted proxy), CLIENT_BODY_MIB
 * (request bodies one client address may hold at once) and SMALL_BODY_RESERVE_MIB (the part of
 * the body budget kept for small requests).
 */
export function parseConnectionLimits(env: {
  peer?: string | undefined;
  clientBody?: string | undefined;
  smallReserve?: string | undefined;
}): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  const budgetMib = DEFAULT_LIMITS.bodyBudgetBytes / MIB;
  if (env.peer !== undefined) {
    // Past the cap of all connections a peer's own cap no longer binds.
    limits.peerConnections = wholeNumber("PEER_CONNECTIONS", env.peer, 1, DEFAULT_LIMITS.maxConnections, "connections");
  }
  if (env.clientBody !== undefined) {
    limits.clientBodyBytes = wholeNumber("CLIENT_BODY_MIB", env.clientBody, 1, budgetMib, "MiB") * MIB;
  }
  if (env.smallReserve !== undefined) {
    // Large bodies keep room for one full sync batch.
    const most = (DEFAULT_LIMITS.bodyBudgetBytes - DEFAULT_BATCH_LIMITS.bodyBytes) / MIB;
    limits.smallBodyReserveBytes = wholeNumber("SMALL_BODY_RESERVE_MIB", env.smallReserve, 0, most, "MiB") * MIB;
  }
  return limits;
}

export function normalizePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http or https URL, not "${text}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`PUBLIC_URL must be an http or https URL, not "${text}".`);
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * HOST, PORT, DATABASE_URL, PUBLIC_URL, SMTP_URL, SMTP_FROM, DATA_DIR, APP_DIST, TRUST_PROXY, LOG_LEVEL,
 * STORAGE_QUOTA_MIB, RATE_LIMITS, METRICS_ALLOW, METRICS_TOKEN, SHUTDOWN_TIMEOUT_SECONDS, PEER_CONNECTIONS,
 * CLIENT_BODY_MIB, SMALL_BODY_RESERVE_MIB.
 * Relative paths are taken from the current directory; without DATA_DIR the data folder is the
 * repository's data/, so `npm start` and `npm run start -w server` use the same database.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): EnvSettings {
  const dataDirText = nonEmpty(env.DATA_DIR);
  const dataDir = dataDirText === undefined ? DEFAULT_DATA_DIR : resolve(cwd, dataDirText);
  const appDistText = nonEmpty(env.APP_DIST);
  const publicUrl = nonEmpty(env.PUBLIC_URL);
  const settings: EnvSettings = {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port: parsePort(nonEmpty(env.PORT)),
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? defaultDatabaseUrl(dataDir),
    dataDir,
    appDist:
      appDistText === undefined ? DEFAULT_APP_DIST : isAbsolute(appDistText) ? appDistText : resolve(cwd, appDistText),
    trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? "info",
    storageQuotaBytes: parseQuota(nonEmpty(env.STORAGE_QUOTA_MIB)),
    rateLimits: parseRateLimits(nonEmpty(env.RATE_LIMITS)),
    metricsAccess: parseMetricsAccess(nonEmpty(env.METRICS_ALLOW), nonEmpty(env.METRICS_TOKEN)),
    shutdownTimeoutMs: parseShutdownTimeout(nonEmpty(env.SHUTDOWN_TIMEOUT_SECONDS)),
    limits: parseConnectionLimits({
      peer: nonEmpty(env.PEER_CONNECTIONS),
      clientBody: nonEmpty(env.CLIENT_BODY_MIB),
      smallReserve: nonEmpty(env.SMALL_BODY_RESERVE_MIB),
    }),
  };
  if (publicUrl !== undefined) settings.publicUrl = normalizePublicUrl(publicUrl);
  const smtpUrl = nonEmpty(env.SMTP_URL);
  if (smtpUrl !== undefined) settings.smtpUrl = smtpUrl;
  const smtpFrom = nonEmpty(env.SMTP_FROM);
  if (smtpFrom !== undefined) settings.smtpFrom = smtpFrom;
  return settings;
}
