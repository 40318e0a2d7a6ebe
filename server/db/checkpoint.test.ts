// The WAL stays bounded under steady writes once it passes its limit, and the descriptor that
// syncs it before an answer keeps pointing at the live WAL file after it is cut back.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { openDb } from './connection.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** This process's descriptors open on `path`, with whether the file they hold was removed since. */
function descriptorsOn(path: string): { fd: number; deleted: boolean; ino: number }[] {
  const out: { fd: number; deleted: boolean; ino: number }[] = [];
  for (const name of readdirSync('/proc/self/fd')) {
    let target: string;
    try { target = readlinkSync(`/proc/self/fd/${name}`); } catch { continue; }
    if (target.startsWith(path)) out.push({ fd: Number(name), deleted: target.endsWith(' (deleted)'), ino: statSync(`/proc/self/fd/${name}`).ino });
  }
  return out;
}

it.skipIf(process.platform !== 'linux')('cuts the WAL back past its limit and keeps syncing the live file', async () => {
  const file = join(dir, 'bounded.db');
  const d = openDb(`sqlite:${file}`, { walMaxMb: 1 });
  await sql`create table t (id integer primary key, body text not null)`.execute(d.db);
  const stop = d.startCheckpoints(50);
  const wal = `${file}-wal`;
  let max = 0;
  let cuts = 0;
  let prev = 0;
  let written = 0;
  const pad = 'x'.repeat(3000);
  try {
    const until = Date.now() + 3000;
    for (let i = 0; Date.now() < until; i++) {
      await d.db.insertInto('t' as never).values({ id: i, body: pad } as never).execute();
      await d.durable();
      const size = statSync(wal).size;
      if (size < prev) cuts++;
      else written += size - prev;
      prev = size;
      max = Math.max(max, size);
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    // Writes outrun the 50 ms poll by a little here; what matters is that the WAL stays near its
    // limit while many times that went through it.
    expect(cuts).toBeGreaterThan(0);
    expect(max).toBeLessThan(4 * 1024 * 1024);
    expect(written).toBeGreaterThan(5 * max);
    // The syncer's descriptor (opened at the first durable()) is on the WAL as it is now.
    const held = descriptorsOn(wal);
    expect(held.length).toBeGreaterThan(0);
    for (const h of held) expect(h).toEqual({ fd: h.fd, deleted: false, ino: statSync(wal).ino });
    const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(d.db);
    expect(rows.rows[0].n).toBeGreaterThan(100);
  } finally {
    await stop();
    await d.close();
  }
}, 20_000);
