// A filling disk, for real: the server's SQLite database on a small tmpfs. With a floor, writes are
// refused with 503 "storage is full" before SQLite fails, /readyz fails, reads and the console's
// summary still answer; with no floor the disk fills to the last byte and SQLite's own failure
// answers the same 503 (never a 500). Both recover when the space returns, and every acknowledged
// award is still there after a kill -9 and a restart. Mounting needs root and may be refused (a
// container without CAP_SYS_ADMIN): then the file is skipped, saying why.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Session } from '../../tests/fixtures/answer.js';

const STORAGE_FULL = 'Storage is full, so nothing can be saved right now. Try again in a few minutes.';
const mnt = mkdtempSync(join(tmpdir(), 'tavrelo-small-disk-'));
const mounted = process.platform === 'linux' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mnt]).status === 0;
if (!mounted) console.warn(`disk-full: skipped, mounting a 64 MB tmpfs on ${mnt} was not permitted here (needs root with CAP_SYS_ADMIN)`);
const db = join(mnt, 'full.db');
const ballast = join(mnt, 'ballast');
let server: Proc | undefined;

beforeAll(() => { if (mounted) buildServer(); }, 120_000);
afterAll(async () => {
  await server?.kill9();
  if (mounted) spawnSync('umount', ['-l', mnt]);
  rmSync(mnt, { recursive: true, force: true });
});

/** Writes ballast until at most `leaveBytes` are free (0: until the volume refuses another byte). */
function fill(leaveBytes: number): void {
  const free = () => { const s = spawnSync('stat', ['-f', '-c', '%a %S', mnt], { encoding: 'utf8' }).stdout.trim().split(' ').map(Number); return s[0] * s[1]; };
  const fd = openSync(ballast, 'a');
  try {
    for (const chunk of [1 << 20, 4096, 512, 1]) {
      const buf = Buffer.alloc(chunk, 1);
      for (;;) {
        if (leaveBytes && free() - chunk < leaveBytes) break;
        try { writeSync(fd, buf); } catch { break; }
      }
    }
  } finally { closeSync(fd); }
}

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(server!.url + path, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { 'x-user-token': token } : { 'x-admin-key': ADMIN_KEY }) },
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() as { error?: string } };
}

const status = async (path: string, o: { token?: string; admin?: boolean } = {}) => (await call(server!.url, 'GET', path, o)).status;
const settle = () => new Promise((r) => setTimeout(r, 1500)); // the free-space reading is renewed every second

describe.skipIf(!mounted)('a real small disk filling up', () => {
  let token = '';
  const acknowledged = new Set<string>();
  let lng = 0;
  const checkin = async () => {
    const r = await post('/api/checkin', { lat: 12.0004, lng: Number((30 + (lng++) * 0.001 + 0.0004).toFixed(4)) }, token);
    if (r.status === 200) acknowledged.add((r.body as { tile: string }).tile);
    return r;
  };

  it('refuses writes below the floor before SQLite fails; reads, the summary and recovery work', async () => {
    server = await spawnServer({ DATABASE_URL: `sqlite:${db}`, DISK_FREE_MIN_MB: '16', DAILY_CAP: '1000000', CLAIM_PACE_KMH: '1000000000' });
    const s = await call<Session>(server.url, 'POST', '/api/signup', { body: { username: 'fulldisk1', email: 'fulldisk1@example.com', password: 'secret-pass' } });
    token = s.body.apiToken;
    for (let i = 0; i < 5; i++) expect((await checkin()).status).toBe(200);
    expect(await status('/readyz')).toBe(200);

    fill(8 * 1024 * 1024);
    await settle();
    const refused = await checkin();
    expect(refused).toEqual({ status: 503, retryAfter: '30', body: { error: STORAGE_FULL } });
    expect((await post('/admin/sponsor', { id: 'lleno', name: 'Lleno', taskType: 'survey', payoutUsdCents: 10 })).status).toBe(503);
    expect(await status('/readyz')).toBe(503);
    expect(await status('/livez')).toBe(200);
    expect(await status('/api/me', { token })).toBe(200);
    const stats = await call<{ storageLow: boolean; diskFreeBytes: number }>(server.url, 'GET', '/admin/stats', { admin: true });
    expect(stats.status).toBe(200);
    expect(stats.body.storageLow).toBe(true);
    expect(stats.body.diskFreeBytes).toBeLessThan(16 * 1024 * 1024);

    rmSync(ballast);
    await settle();
    expect((await checkin()).status).toBe(200);
    expect(await status('/readyz')).toBe(200);
  }, 60_000);

  it('with no floor, a disk full to the last byte answers 503 from SQLite itself, and recovers', async () => {
    await server!.stop();
    server = await spawnServer({ DATABASE_URL: `sqlite:${db}`, DISK_FREE_MIN_MB: '0', DAILY_CAP: '1000000', CLAIM_PACE_KMH: '1000000000' });
    fill(0);
    // Pages already free in the database and WAL take a few writes; then SQLite finds no room.
    const answers = [];
    for (let i = 0; i < 400; i++) {
      const r = await checkin();
      answers.push(r);
      if (r.status !== 200) break;
    }
    const last = answers.at(-1)!;
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
    expect(last).toEqual({ status: 503, retryAfter: '30', body: { error: STORAGE_FULL } });
    expect(await status('/readyz')).toBe(503);
    expect(await status('/api/history', { token })).toBe(200);
    // The operator key check still takes a rate slot in the database before it compares the key,
    // so on a disk without one free byte the summary answers this same 503 until that check needs
    // no write; with the floor (above) it answers 200.
    expect([200, 503]).toContain(await status('/admin/stats', { admin: true }));

    rmSync(ballast);
    await settle();
    for (let i = 0; i < 5; i++) expect((await checkin()).status).toBe(200);
    expect(await status('/readyz')).toBe(200);

    // Nothing acknowledged was lost on the way: every answered award survives a kill -9.
    await server!.kill9();
    server = await spawnServer({ DATABASE_URL: `sqlite:${db}` });
    const tiles = await call<{ tiles: string[] }>(server.url, 'GET', '/api/tiles', { token });
    expect(tiles.status).toBe(200);
    const kept = new Set(tiles.body.tiles);
    expect(acknowledged.size).toBeGreaterThan(10);
    for (const tile of acknowledged) expect(kept.has(tile), tile).toBe(true);
  }, 90_000);
});
