// `npm run start -w server`: the sync server alone, configured from the environment.
import { ConfigError, settingsFromEnv } from "./config.ts";
import { hasBuiltApp } from "./http/static_app.ts";
import { startServer } from "./index.ts";

/**
 * Settings are read first, so a bad environment fails before anything is started. The optional
 * publicUrl, smtpUrl and smtpFrom are spread in only when defined, so an unset one is an absent
 * key, not one holding undefined. A rejection from either step reaches the catch at the end of the
 * file.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    appDist: settings.appDist,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    storageQuotaBytes: settings.storageQuotaBytes,
    rateLimits: settings.rateLimits,
    metricsAccess: settings.metricsAccess,
    shutdownTimeoutMs: settings.shutdownTimeoutMs,
    limits: settings.limits,
    ...(settings.publicUrl === undefined ? {} : { publicUrl: settings.publicUrl }),
    ...(settings.smtpUrl === undefined ? {} : { smtpUrl: settings.smtpUrl }),
    ...(settings.smtpFrom === undefined ? {} : { smtpFrom: settings.smtpFrom }),
  });
  // Before the line that says it listens: whoever reads it may stop the server at once.
  let stopping = false;
  // Both signals share this handler, and the flag lets close() run once however many signals
  // arrive. The exit code tells the outcome: 0 when close() resolves, 1 when it rejects. A
  // shutdownTimeoutMs of 10000 is announced as "10 s".
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log(
      `Stopping: no new connections; running requests may finish for ${settings.shutdownTimeoutMs / 1000} s.`,
    );
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`Cobaltleaf sync server listening on ${server.url}`);
  console.log(`  database: ${server.database}`);
  console.log(
    server.mail === "smtp"
      ? "  mail: SMTP"
      : "  mail: outbox (no SMTP_URL): the codes that finish a registration wait there; read them with: npm run outbox -w server -- ADDRESS",
  );
  console.log(hasBuiltApp(settings.appDist) ? `  app: ${settings.appDist}` : "  app: not built, serving the API only");
  // Printed only when it differs from the listening URL, which the first line already gave.
  if (server.publicUrl !== server.url) console.log(`  public URL: ${server.publicUrl}`);
}

// A ConfigError gets its own prefix; other errors are reduced to their message, without a stack
// trace. Either way the process exits with 1.
main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error("The sync server could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
