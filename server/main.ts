// Process entry: settings, database, migrations, the app, periodic jobs and a clean shutdown.
import { join } from 'node:path';
import { ConfigError, loadConfig, unsetLegal } from './config.js';
import { openDb } from './db/connection.js';
import { migrate, MIGRATIONS } from './db/migrate.js';
import { PoolLimitError, checkPoolFits, warmControl } from './db/pool-limit.js';
import { buildApp } from './app.js';
import { startJobs } from './jobs.js';
import { fillCounterSecrets } from './domain/commerce/counter.js';
import { listenMetrics } from './http/metrics.js';
import { listenRedirect } from './http/redirect.js';
import { thrown } from './thrown.js';
import { holdWriterLockFor, WriterLockError, type WriterLock } from './db/single-writer.js';
import { clockBehind } from './db/clock-check.js';
import { closeSenders, senderFor } from './domain/mail/outbox.js';

async function main(): Promise<void> {
  let cfg;
  try {
    cfg = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`tavrelo: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  // One service process per SQLite file, held until the process ends (the kernel drops it on a kill).
  let writer: WriterLock | null = null;
  let db;
  try {
    writer = holdWriterLockFor(cfg.databaseUrl);
    db = openDb(cfg.databaseUrl, { poolSize: cfg.pgPool, lockTimeoutMs: cfg.pgLockTimeoutMs, statementTimeoutMs: cfg.pgStatementTimeoutMs, walMaxMb: cfg.walMaxMb });
    await checkPoolFits(db, cfg.pgPool);
    await warmControl(db);
    await migrate(db, MIGRATIONS, { serverSecret: cfg.serverSecret });
  } catch (err) {
    if (err instanceof PoolLimitError) {
      console.error(`tavrelo: ${err.message}`);
      await db?.close();
      process.exit(2);
    }
    console.error(err instanceof WriterLockError
      ? `tavrelo: ${err.message}`
      : `tavrelo: cannot open the database (${cfg.databaseUrl.replace(/:[^:@/]*@/, ':***@')}): ${thrown(err).message ?? err}`);
    process.exit(3);
  }
  const behind = await clockBehind(db.db, Date.now());
  if (behind && !cfg.clockSkewOk) {
    console.error(`tavrelo: ${behind}; set the clock right, or set CLOCK_SKEW_OK=1 to start anyway`);
    await db.close();
    process.exit(5);
  }
  const { app, ctx } = await buildApp({ cfg, db, publicDir: process.env.PUBLIC_DIR || undefined });
  if (behind) app.log.warn({ setting: 'CLOCK_SKEW_OK' }, `${behind}; starting anyway`);
  // The public legal pages show their placeholders until the operator fills them.
  const unset = unsetLegal(cfg.legal);
  if (unset.length) app.log.warn({ settings: unset }, `the legal pages still show placeholders: set ${unset.join(', ')}`);
  // Merchants saved before counter screens existed get their secret (it needs the server secret).
  await fillCounterSecrets(ctx);
  if (cfg.generatedAdminKey) {
    // Shown once and only to a person at a terminal: output that goes to a pipe or a file usually
    // ends in a log, so there the start only says where the key is.
    const file = join(cfg.dataDir, 'admin.key');
    process.stdout.write(process.stdout.isTTY
      ? `\nOperator key generated and kept in ${file} (owner-only):\n  ${cfg.generatedAdminKey}\n\n`
      : `Operator key generated and kept in ${file} (owner-only); read it there.\n`);
  }
  // Without SMTP_URL mail is written to files: the start says where, so the links can be found.
  if (!cfg.smtpUrl) process.stdout.write(`Mail: SMTP_URL is not set; each message is written as an .eml file to ${senderFor(ctx).where} (owner-only).\n`);
  else app.log.info({ smtp: senderFor(ctx).where }, 'mail goes through SMTP');
  const stopJobs = startJobs(ctx, app.log);
  const stopCheckpoints = db.startCheckpoints(5_000);
  let stopMetrics: (() => Promise<void>) | null = null;
  let stopRedirect: (() => Promise<void>) | null = null;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // No job starts from here on; one in progress finishes (or is cut) before the database closes.
    const jobsStopped = stopJobs();
    await stopMetrics?.();
    await stopRedirect?.();
    await stopCheckpoints();
    // In-flight requests finish; then the database closes.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try { await app.close(); } catch { /* already closed */ }
    await jobsStopped;
    closeSenders(ctx);
    db.checkpoint();
    await db.close();
    writer?.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    stopMetrics = await listenMetrics(cfg);
  } catch (err) {
    console.error(`tavrelo: cannot serve metrics on ${cfg.host}:${cfg.metricsPort} (METRICS_PORT): ${err instanceof Error ? err.message : String(err)}`);
    await db.close();
    process.exit(4);
  }
  try {
    stopRedirect = await listenRedirect(cfg);
  } catch (err) {
    console.error(`tavrelo: cannot serve the HTTPS redirect on ${cfg.host}:${cfg.httpRedirectPort} (HTTP_REDIRECT_PORT): ${err instanceof Error ? err.message : String(err)}`);
    await db.close();
    process.exit(4);
  }
  try {
    await app.listen({ port: cfg.port, host: cfg.host });
  } catch (err) {
    console.error(thrown(err).code === 'EADDRINUSE'
      ? `tavrelo: port ${cfg.port} on ${cfg.host} is already in use; set PORT to another one`
      : `tavrelo: cannot listen on ${cfg.host}:${cfg.port}: ${thrown(err).message ?? err}`);
    await db.close();
    process.exit(4);
  }
}

void main();
