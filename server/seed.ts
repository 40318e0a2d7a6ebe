// npm run seed: migrates the database named by DATABASE_URL and, when it has no merchants yet,
// fills it with the demo data set (domain/commerce/demo.ts). `-- --near <lat>,<lng>` places the
// demo merchants around that point instead of Mexico City.
import { ConfigError, loadConfig } from './config.js';
import { openDb } from './db/connection.js';
import { migrate, MIGRATIONS } from './db/migrate.js';
import { thrown } from './thrown.js';
import { holdWriterLockFor, WriterLockError } from './db/single-writer.js';
import { MAX_NEAR_LAT, parsePoint, seedDemo, type Point } from './domain/commerce/demo.js';

const NEAR_USAGE = `--near needs a latitude (-${MAX_NEAR_LAT} to ${MAX_NEAR_LAT}) and a longitude (-180 to 180) in degrees, e.g. --near 40.4168,-3.7038`;

/** The point of `--near <lat>,<lng>` (or `--near=<lat>,<lng>`); undefined without it, null for a bad one. */
function nearArg(args: readonly string[]): Point | undefined | null {
  const at = args.findIndex((a) => a === '--near' || a.startsWith('--near='));
  if (at < 0) return undefined;
  return parsePoint(args[at].startsWith('--near=') ? args[at].slice('--near='.length) : args[at + 1] ?? '');
}

async function main(): Promise<number> {
  const near = nearArg(process.argv.slice(2));
  if (near === null) {
    console.error(`tavrelo seed: ${NEAR_USAGE}`);
    return 2;
  }
  let cfg;
  try {
    cfg = loadConfig(process.env, { generateKey: false });
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`tavrelo seed: ${err.message}`);
      return 2;
    }
    throw err;
  }
  const where = cfg.databaseUrl.replace(/:[^:@/]*@/, ':***@');
  // The seed writes like the service, so it waits its turn: never beside a running service on SQLite.
  let writer;
  try {
    writer = holdWriterLockFor(cfg.databaseUrl);
  } catch (err) {
    console.error(`tavrelo seed: ${err instanceof WriterLockError ? err.message : `cannot open ${where}: ${thrown(err).message ?? err}`}`);
    return 3;
  }
  const db = openDb(cfg.databaseUrl, { poolSize: 2 });
  try {
    await migrate(db, MIGRATIONS, { serverSecret: cfg.serverSecret });
    const done = await seedDemo({ cfg, db, now: Date.now }, { near });
    if (!done) {
      console.log(`tavrelo seed: ${where} already has merchants, so nothing was added (the demo data only goes into an empty database).`);
      return 0;
    }
    const place = near ? `around ${near.lat},${near.lng}` : 'in Mexico City (Roma Norte)';
    console.log(`tavrelo seed: added ${done.sponsors} sponsors, ${done.merchants} merchants ${place} and ${done.campaigns} funded campaigns to ${where}.`);
    console.log('Start the service with npm start; the operator console is at /console.html.');
    const portal = `${cfg.publicUrl || `http://${cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host}:${cfg.port}`}/partner.html`;
    // Shown this once, as the console shows a key it makes: only their digests are kept.
    console.log(`The partner portal is at ${portal}; paste one of these keys there (shown only now):`);
    for (const p of done.partnerKeys) console.log(`  ${p.ownerType} ${p.ownerId}: ${p.key}`);
    return 0;
  } catch (err) {
    console.error(`tavrelo seed: cannot fill ${where}: ${thrown(err).message ?? err}`);
    return 3;
  } finally {
    await db.close();
    writer?.release();
  }
}

main().then((code) => { process.exitCode = code; });
