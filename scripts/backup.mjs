// Consistent copy of a live SQLite database: `npm run backup -- <destination.db>`.
// VACUUM INTO reads one snapshot in a single read transaction, so awards may go on meanwhile; the
// copy is then opened and its integrity checked. It holds e-mails, phones and password hashes, so it
// is made owner-only (0600), like the live files, before a byte is written into it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';

const url = process.env.DATABASE_URL || 'sqlite:./data/tavrelo.db';
const dest = process.argv[2];
if (!url.startsWith('sqlite:')) {
  console.error('backup: DATABASE_URL is not SQLite; for PostgreSQL use pg_dump (see the README)');
  process.exit(2);
}
if (!dest) {
  console.error('usage: npm run backup -- <destination.db>');
  process.exit(2);
}
const target = resolve(dest);
if (existsSync(target)) {
  console.error(`backup: ${target} already exists; choose a new file`);
  process.exit(2);
}
const sourcePath = resolve(url.slice('sqlite:'.length));
try {
  const source = new Database(sourcePath, { fileMustExist: true });
  source.pragma('busy_timeout = 10000');
  // VACUUM INTO takes an empty file and keeps its mode; the umask cannot widen a mode set afterwards.
  closeSync(openSync(target, 'wx', 0o600));
  chmodSync(target, 0o600);
  source.prepare('VACUUM INTO ?').run(target);
  source.close();
} catch (err) {
  console.error(`backup: cannot copy ${sourcePath} to ${target}: ${err?.message ?? err}`);
  process.exit(1);
}
const copy = new Database(target, { readonly: true });
const check = copy.pragma('integrity_check', { simple: true });
copy.close();
if (check !== 'ok') {
  console.error(`backup: the copy failed its integrity check: ${check}`);
  process.exit(1);
}
console.log(`backup written to ${target} (integrity ok)`);
