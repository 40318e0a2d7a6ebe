// Storage below its floor: every write (member, operator, survey callback) answers 503 "storage is
// full" with Retry-After and records nothing, reads and the console's summary still answer, /readyz
// fails; when space returns, all of it comes back. The free-space reading is injected here; a real
// filling volume is in process/disk-full.test.ts.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { signCallback } from '../domain/networks/tavrelo.js';
import { isStorageFull } from '../domain/db-errors.js';

const MB = 1024 * 1024;
let free = 10_000 * MB;
const SECRET = 'net-secret-123';
const NETWORKS = JSON.stringify([{ name: 'bitlabs', wallUrl: 'https://web.bitlabs.ai/?uid={uid}', secret: SECRET }]);

async function setFree(h: Harness, bytes: number): Promise<void> {
  free = bytes;
  await h.ctx.storage!.refresh();
}

const ledgerRows = async (h: Harness) => Number((await h.db.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describeEngines('storage below its floor', (h) => {
  const checkin = (token: string, i: number) => h.req('POST', '/api/checkin', { token, body: { lat: 30 + i * 0.01, lng: 40 } });

  it('refuses every kind of write with 503 and Retry-After, answers reads, and recovers', async () => {
    const es = await h.member({ language: 'es' });
    const en = await h.member();
    const offer = await h.req<{ offerwalls: { url: string }[] }>('GET', '/api/offerwalls', { token: en.token });
    const uid = new URL(offer.body.offerwalls[0].url).searchParams.get('uid')!;
    const postback = (txn: string) => {
      const path = `/postback/bitlabs?uid=${uid}&txn=${txn}&payout=1.00`;
      return `${path}&sig=${signCallback(`http://localhost:80${path}`, SECRET)}`;
    };
    expect((await checkin(en.token, 0)).status).toBe(200);
    expect((await h.req('GET', '/readyz')).status).toBe(200);

    await setFree(h, 255 * MB);
    const before = await ledgerRows(h);
    const writes: [string, Promise<{ status: number; body: unknown; headers: Record<string, unknown> }>, string][] = [
      ['member check-in', checkin(es.token, 1), 'El almacenamiento está lleno y ahora no se puede guardar nada. Inténtalo de nuevo en unos minutos.'],
      ['member check-in (en)', checkin(en.token, 2), 'Storage is full, so nothing can be saved right now. Try again in a few minutes.'],
      ['sign-up', h.req('POST', '/api/signup', { body: { username: 'fullup1', email: 'fullup1@example.com', password: 'secret-pass' } }), 'Storage is full, so nothing can be saved right now. Try again in a few minutes.'],
      ['operator write', h.req('POST', '/admin/sponsor', { admin: true, body: { id: 'full1', name: 'Full', taskType: 'survey', payoutUsdCents: 10 } }), 'El almacenamiento está lleno y ahora no se puede guardar nada. Inténtalo de nuevo en unos minutos.'],
      ['survey callback (GET)', h.req('GET', postback('full-1')), 'Storage is full, so nothing can be saved right now. Try again in a few minutes.'],
    ];
    for (const [what, pending, text] of writes) {
      const r = await pending;
      expect([r.status, r.headers['retry-after'], r.body], what).toEqual([503, '30', { error: text }]);
    }
    expect(await ledgerRows(h)).toBe(before);
    expect(await h.db.db.selectFrom('network_events').select('txn').where('txn', '=', 'full-1').execute()).toEqual([]);
    expect(await h.db.db.selectFrom('sponsors').select('id').where('id', '=', 'full1').execute()).toEqual([]);

    // Reads, the process checks and the console's summary still answer; readiness fails.
    for (const path of ['/api/me', '/api/history', '/api/missions']) expect((await h.req('GET', path, { token: en.token })).status, path).toBe(200);
    // The native wrapper's cross-origin reads start with a preflight.
    const preflight = await h.req('OPTIONS', '/api/me', { headers: { origin: 'https://app.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-user-token' } });
    expect(preflight.status).toBe(204);
    expect((await h.req('GET', '/livez')).status).toBe(200);
    expect((await h.req('GET', '/healthz')).status).toBe(200);
    expect(await h.req('GET', '/readyz')).toMatchObject({ status: 503, body: { ok: false, reason: 'storage' } });
    const stats = await h.req('GET', '/admin/stats', { admin: true });
    expect(stats.status).toBe(200);
    expect(stats.body).toMatchObject({ storageLow: true, diskFreeBytes: 255 * MB, diskFreeMinBytes: 256 * MB, users: 2 });
    // Refused before any work, but never ahead of authorisation.
    expect((await h.req('POST', '/admin/sponsor', { body: { id: 'full2', name: 'F', taskType: 'survey', payoutUsdCents: 1 } })).status).toBe(401);
    expect((await h.req('POST', '/api/checkin', { body: { lat: 1, lng: 1 } })).status).toBe(401);

    await setFree(h, 257 * MB);
    expect((await checkin(es.token, 3)).status).toBe(200);
    expect((await h.req('GET', postback('full-2'))).status).toBe(200);
    expect((await h.req('GET', '/readyz')).body).toEqual({ ok: true });
    expect((await h.req('GET', '/admin/stats', { admin: true })).body).toMatchObject({ storageLow: false, diskFreeBytes: 257 * MB });
  });

  it('refuses fifty check-ins sent at once while low and records none', async () => {
    const m = await h.member();
    await setFree(h, 0);
    const before = await ledgerRows(h);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => checkin(m.token, 100 + i)));
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(503));
    expect(await ledgerRows(h)).toBe(before);
    await setFree(h, 10_000 * MB);
  });

  it('gives the sizes as metrics', async () => {
    await h.ctx.storage!.refresh();
    const text = (await h.req<string>('GET', '/metrics', { admin: true })).body;
    expect(text).toMatch(/^tavrelo_db_storage_bytes\{kind="free"\} 10485760000$/m);
    expect(text).toMatch(/^tavrelo_storage_low 0$/m);
    // SQLite: the database file; PostgreSQL: pg_database_size.
    expect(text).toMatch(/^tavrelo_db_storage_bytes\{kind="database"\} [1-9]\d*$/m);
    if (h.engine === 'sqlite') expect(text).toMatch(/^tavrelo_db_storage_bytes\{kind="wal"\} \d+$/m);
  });

  it('fails readiness while the write probe cannot commit, and passes once it does', async () => {
    if (h.engine === 'sqlite') {
      // A sync of the WAL that does not come back (a stuck disk) until the test lets it.
      const durable = h.db.durable;
      let release!: () => void;
      const stuck = new Promise<void>((r) => { release = r; });
      h.db.durable = () => stuck;
      try {
        expect(await h.req('GET', '/readyz')).toMatchObject({ status: 503, body: { ok: false, reason: 'write' } });
      } finally {
        h.db.durable = durable;
        release();
      }
    } else {
      // Another session holds the probe's row: the probe waits on its lock.
      const other = new pg.Client({ connectionString: h.dbUrl });
      await other.connect();
      try {
        await other.query('begin');
        await other.query('select * from readiness_probe for update');
        expect(await h.req('GET', '/readyz')).toMatchObject({ status: 503, body: { ok: false, reason: 'write' } });
        await other.query('rollback');
      } finally {
        await other.end();
      }
    }
    await new Promise((r) => setTimeout(r, 50));
    expect((await h.req('GET', '/readyz')).status).toBe(200);
  });

  it('answers SQLite’s own "disk full" with the same 503', async () => {
    if (h.engine !== 'sqlite') return;
    const m = await h.member();
    // The database may not grow by one more page: the next write that needs one fails as on a full disk.
    const pages = Number(h.db.sqlite!.pragma('page_count', { simple: true }));
    h.db.sqlite!.pragma(`max_page_count = ${pages}`);
    // Free pages (a dropped table's) are written first, so enough sign-ups to use them up too.
    const free = Number(h.db.sqlite!.pragma('freelist_count', { simple: true }));
    try {
      const answers = [];
      for (let i = 0; i < 40 + 2 * free; i++) answers.push(await h.req('POST', '/api/signup', { body: { username: `pg${i}full`, email: `pg${i}full@example.com`, password: 'secret-pass' } }));
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect([r.status, r.headers['retry-after'], r.body]).toEqual([503, '30', { error: 'Storage is full, so nothing can be saved right now. Try again in a few minutes.' }]);
      // Together in one batch: a full disk inside the search index's write ends SQLite's whole
      // transaction, and every sign-up of the batch says why; none is a 500.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) =>
        h.req('POST', '/api/signup', { body: { username: `pg${i}burst`, email: `pg${i}burst@example.com`, password: 'secret-pass' } })));
      expect(new Set(burst.map((r) => r.status))).toEqual(new Set([503]));
    } finally {
      h.db.sqlite!.pragma('max_page_count = 1073741823');
    }
    expect((await checkin(m.token, 300)).status).toBe(200);
    await sql`select 1`.execute(h.db.db);
  });
}, { freeSpace: async () => free, env: { NETWORKS, CORS_ORIGINS: 'https://app.example' } });

describe('storage errors that answer 503', () => {
  it.each([
    ['SQLITE_FULL', true], ['SQLITE_IOERR', true], ['SQLITE_IOERR_WRITE', true], ['SQLITE_IOERR_FSYNC', true], ['ENOSPC', true], ['EIO', true], ['53100', true],
    ['SQLITE_BUSY', false], ['SQLITE_CONSTRAINT_UNIQUE', false], ['23505', false], [undefined, false],
  ])('%s', (code, full) => expect(isStorageFull(Object.assign(new Error('x'), { code }))).toBe(full));
});
