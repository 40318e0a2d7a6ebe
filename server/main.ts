// Process entry: settings, database, migrations, the app, periodic jobs and a clean shutdown.
import { join } from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { openDb } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { buildApp } from './app.js';
import { startJobs } from './jobs.js';
import { fillCounterSecrets } from './domain/commerce/counter.js';
import { listenMetrics } from './http/metrics.js';
import { thrown } from './thrown.js';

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
  let db;
  try {
    db = openDb(cfg.databaseUrl, { walMaxMb: cfg.walMaxMb });
    await migrate(db);
  } catch (err) {
    console.error(`tavrelo: cannot open the database (${cfg.databaseUrl.replace(/:[^:@/]*@/, ':***@')}): ${thrown(err).message ?? err}`);
    process.exit(3);
  }
  const { app, ctx } = await buildApp({ cfg, db, publicDir: process.env.PUBLIC_DIR || undefined });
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
  const stopJobs = startJobs(ctx, app.log);
  const stopCheckpoints = db.startCheckpoints(5_000);
  let stopMetrics: (() => Promise<void>) | null = null;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    stopJobs();
    await stopMetrics?.();
    await stopCheckpoints();
    // In-flight requests finish; then the database closes.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try { await app.close(); } catch { /* already closed */ }
    db.checkpoint();
    await db.close();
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
