// The durability promise on SQLite: an award is answered only once its commit is on disk. Killing
// the process cannot show that (the page cache survives it), so the server runs under strace and,
// for every check-in answered, a sync of the WAL file must have started after the commit's last
// write to it and finished before the answer was written.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, call, spawnServer, until, type Proc } from '../../tests/fixtures/spawn.js';
import { parseTrace, unsyncedAnswers, type TraceEvent } from './wal-sync-trace.js';
import type { Award, Session } from '../../tests/fixtures/answer.js';

const hasStrace = spawnSync('strace', ['-V']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'tavrelo-durable-'));
const servers: Proc[] = [];
const mailed = new Set<string>();

beforeAll(() => {
  if (hasStrace) buildServer();
}, 120_000);

afterAll(async () => {
  for (const server of servers) {
    // strace detaches on a signal of its own and would leave the server running: stop the server.
    const children = readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const pid of children) process.kill(Number(pid), 'SIGTERM');
    await until(() => server.child.exitCode !== null, 10_000);
    if (server.child.exitCode === null) await server.kill9();
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('reading the trace', () => {
  const ev = (kind: TraceEvent['kind'], start: number, end = start): TraceEvent => ({ kind, start, end });
  it.each([
    ['a sync between the commit and the answer', [ev('walWrite', 1, 1.1), ev('walSync', 1.2, 1.5), ev('answer', 1.6)], 0],
    ['no sync at all', [ev('walWrite', 1, 1.1), ev('answer', 1.6)], 1],
    ['a sync that started before the commit’s write ended', [ev('walWrite', 1, 1.3), ev('walSync', 1.2, 1.5), ev('answer', 1.6)], 1],
    ['a sync that finished after the answer', [ev('walWrite', 1, 1.1), ev('walSync', 1.2, 1.7), ev('answer', 1.6)], 1],
    ['an earlier commit’s sync only', [ev('walWrite', 1, 1.1), ev('walSync', 1.2, 1.3), ev('walWrite', 1.4, 1.5), ev('answer', 1.6)], 1],
  ])('%s', (_what, events, faults) => expect(unsyncedAnswers(events)).toHaveLength(faults));

  it('pairs an interrupted sync with its resumption on the same thread', () => {
    const text = [
      '10 100.000100 pwrite64(14</d/t.db-wal>, "\\0\\0", 4120, 0) = 4120 <0.000010>',
      '11 100.000200 fsync(21</d/t.db-wal> <unfinished ...>',
      '10 100.000300 writev(23<socket:[1]>, [{iov_base="HTTP/1.1 200 OK\\r\\n"...}], 2) = 300 <0.000010>',
      '11 100.000900 <... fsync resumed>) = 0 <0.000700>',
      '10 100.001000 writev(23<socket:[1]>, [{iov_base="HTTP/1.1 200 OK\\r\\n"...}], 2) = 300 <0.000010>',
    ].join('\n');
    const events = parseTrace(text);
    expect(events.map((e) => [e.kind, e.start, e.end])).toEqual([
      ['walWrite', 100_000_100, 100_000_110], ['walSync', 100_000_200, 100_000_900], ['answer', 100_000_300, 100_000_310], ['answer', 100_001_000, 100_001_010],
    ]);
    expect(unsyncedAnswers(events).map((e) => e.start)).toEqual([100_000_300]);
  });
});

/** Check-ins one at a time under strace (so each answer's commit is the WAL write just before it). */
async function tracedCheckins(name: string, n: number, env: Record<string, string> = {}): Promise<{ events: TraceEvent[]; from: number; text: string }> {
  const traceLog = join(dir, `${name}.strace.log`);
  const server = await spawnServer({ DATABASE_URL: `sqlite:${join(dir, `${name}.db`)}`, UV_USE_IO_URING: '0', ...env }, {
    wrap: ['strace', '-f', '-ttt', '-T', '-y', '-s', '48', '-e', 'trace=write,writev,pwrite64,pwritev,fsync,fdatasync,ftruncate', '-o', traceLog],
  });
  servers.push(server);
  const s = await call<Session>(server.url, 'POST', '/api/signup', { body: { username: `${name}1`, email: `${name}1@example.com`, password: 'secret-pass' } });
  expect(s.status).toBe(200);
  // The sign-up's verification mail is written by a job on the same connection; the check-ins wait
  // until it is out, so no other commit lands between a check-in's and its answer.
  const outbox = join(dir, 'outbox');
  await until(() => existsSync(outbox) && readdirSync(outbox).some((f) => f.endsWith('.eml') && !mailed.has(f)), 15_000);
  for (const f of readdirSync(outbox)) mailed.add(f);
  for (let i = 0; i < n; i++) {
    const r = await call<Award>(server.url, 'POST', '/api/checkin', { token: s.body.apiToken, body: { lat: 10 + i * 0.001, lng: 20 } });
    expect(r.status).toBe(200);
  }
  const text = readFileSync(traceLog, 'utf8');
  const events = parseTrace(text);
  // The check-ins are the last n answers (a clock reading here would only be good to the millisecond).
  const answers = events.filter((e) => e.kind === 'answer');
  expect(answers.length).toBeGreaterThan(n);
  return { events, from: answers[answers.length - n].start, text };
}

it.skipIf(!hasStrace)('syncs the WAL between each check-in’s commit and its answer', async () => {
  const { events, from } = await tracedCheckins('durable', 25);
  expect(unsyncedAnswers(events, from)).toEqual([]);
}, 60_000);

// The WAL cut back under the syncer: TRUNCATE empties the file in place, so the descriptor that
// syncs before each answer keeps naming the live WAL (a replaced file would show as "(deleted)"
// and its syncs would not count as syncs of the WAL).
it.skipIf(!hasStrace)('keeps syncing the live WAL across its cuts past WAL_MAX_MB', async () => {
  const { events, from, text } = await tracedCheckins('cut', 200, { WAL_MAX_MB: '1', DAILY_CAP: '1000000', CLAIM_PACE_KMH: '1000000000' });
  expect(text).toMatch(/ftruncate\(\d+<[^>]*cut\.db-wal>, 0\)/);
  expect(text).not.toMatch(/-wal \(deleted\)>/);
  expect(unsyncedAnswers(events, from)).toEqual([]);
}, 90_000);
