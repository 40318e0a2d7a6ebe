// The service as the scale benchmark runs it: the real app, settings, migrations and periodic jobs,
// with every distinct statement (text and values, first use) appended to BENCH_SQL_LOG as a JSON
// line, so the benchmark can ask the database for each one's plan. Bundled by bench/scale.mjs.
// With BENCH_SQL_TRACE every statement is appended in order with its values and the rows it gave
// back (bench/floor.mjs replays an award's statements from it).
import { appendFileSync } from 'node:fs';
import type { KyselyPlugin } from 'kysely';
import { loadConfig } from '../server/config.js';
import { openDb } from '../server/db/connection.js';
import { migrate, MIGRATIONS } from '../server/db/migrate.js';
import { buildApp } from '../server/app.js';
import { startJobs } from '../server/jobs.js';
import { readerOf } from '../server/db/reader.js';
import { resealAll } from '../server/db/migrations/020_chains.js';
import { untyped } from '../server/db/migrate.js';

const cfg = loadConfig();
const file = process.env.BENCH_SQL_LOG;
const seen = new Set<string>();
const onQuery = file ? (text: string, params: readonly unknown[]) => {
  if (seen.has(text)) return;
  seen.add(text);
  appendFileSync(file, `${JSON.stringify({ sql: text, params })}\n`);
} : undefined;
const trace = process.env.BENCH_SQL_TRACE;
// Kysely logs a statement as it completes and hands its rows to the plugins right after, so the
// rows belong to the statement logged last (the trace is taken with one request at a time).
let lastLogged: { sql: string; params: readonly unknown[]; rows?: unknown[] } | null = null;
const flushTrace = () => {
  if (lastLogged) appendFileSync(trace!, `${JSON.stringify(lastLogged)}\n`);
  lastLogged = null;
};
const traced = trace ? (text: string, params: readonly unknown[], rows?: readonly unknown[]) => {
  flushTrace();
  lastLogged = { sql: text, params, ...(rows ? { rows: [...rows] } : {}) };
  onQuery?.(text, params);
} : onQuery;
const opened = openDb(cfg.databaseUrl, {
  poolSize: cfg.pgPool, lockTimeoutMs: cfg.pgLockTimeoutMs, statementTimeoutMs: cfg.pgStatementTimeoutMs, onQuery: traced,
});
const rowsPlugin: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    if (lastLogged && !lastLogged.rows) lastLogged.rows = args.result.rows;
    flushTrace();
    return args.result;
  },
};
const db = trace ? { ...opened, db: opened.db.withPlugin(rowsPlugin), control: opened.control.withPlugin(rowsPlugin) } : opened;
await migrate(db, MIGRATIONS, { serverSecret: cfg.serverSecret });
// Rows the benchmark wrote in bulk carry no chain links: seal them as an upgrade would have.
if (process.env.BENCH_RESEAL === '1') await resealAll(untyped(db.db), db.engine, cfg.serverSecret);
// The bookkeeping check's own connection, opened here so that its statements are logged too, and
// the longest run of each (BENCH_SQL_LOG.ms, a JSON line per new longest).
const longest = new Map<string, number>();
readerOf(cfg.databaseUrl, db, {
  onQuery: file ? (text, params, ms) => {
    onQuery!(text, params);
    if (ms <= (longest.get(text) ?? 0)) return;
    longest.set(text, ms);
    appendFileSync(`${file}.ms`, `${JSON.stringify({ sql: text, ms })}\n`);
  } : undefined,
});
const { app, ctx } = await buildApp({ cfg, db });
startJobs(ctx, app.log);
const stopCheckpoints = db.startCheckpoints(5_000);
process.on('SIGTERM', () => {
  void (async () => {
    await stopCheckpoints();
    await app.close();
    db.checkpoint();
    await db.close();
    process.exit(0);
  })();
});
await app.listen({ port: cfg.port, host: cfg.host });
