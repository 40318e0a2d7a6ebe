// npm run seed: migrates the database named by DATABASE_URL and, when it has no merchants yet,
// fills it with the demo data set (domain/commerce/demo.ts).
import { ConfigError, loadConfig } from './config.js';
import { openDb } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { seedDemo } from './domain/commerce/demo.js';

async function main(): Promise<number> {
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
  const db = openDb(cfg.databaseUrl, { poolSize: 2 });
  try {
    await migrate(db);
    const done = await seedDemo({ cfg, db, now: Date.now });
    if (!done) {
      console.log(`tavrelo seed: ${where} already has merchants, so nothing was added (the demo data only goes into an empty database).`);
      return 0;
    }
    console.log(`tavrelo seed: added ${done.sponsors} sponsors, ${done.merchants} merchants in Mexico City (Roma Norte) and ${done.campaigns} funded campaigns to ${where}.`);
    console.log('Start the service with npm start; the operator console is at /console.html.');
    return 0;
  } catch (err: any) {
    console.error(`tavrelo seed: cannot fill ${where}: ${err?.message ?? err}`);
    return 3;
  } finally {
    await db.close();
  }
}

main().then((code) => { process.exitCode = code; });
