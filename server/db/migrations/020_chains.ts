// The chains of tamper evidence (db/chain-links.ts): a link's place and hash on every row that moves
// points or money and on every audit row, the chain heads on the member, the campaign and
// `chain_heads` ('audit'), and triggers that move a head as a link is written. Rows already stored
// are sealed here, owner by owner in id ranges and the trail in id order, so a database from before
// verifies clean; that needs the server secret.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { chainKey, chainName, GENESIS, LINKS, LINK_KINDS as ALL_KINDS, nextLink, type Head, type LinkKind } from '../chain-links.js';

// The kinds as this migration made them: later kinds come with migrations of their own (032).
const LATER = new Set(['funding']);
const LINK_KINDS = ALL_KINDS.filter((k) => !LATER.has(k.kind));
const MEMBER_LINKS = LINK_KINDS.filter((k) => k.owner === 'member');
const CAMPAIGN_LINKS = LINK_KINDS.filter((k) => k.owner === 'campaign');

const OWNERS_PER_BATCH = 500;
const ROWS_PER_UPDATE = 300;
const AUDIT_BATCH = 2000;

type Row = Record<string, unknown> & { id: number };

/** Settlement links exist once the row is settled; each link is placed at the time it was written. */
const SETTLED: Partial<Record<string, { where: string; at: string }>> = {
  'hold-settle': { where: `status <> 'pending' and settled_at is not null`, at: 'settled_at' },
  'payout-settle': { where: `status <> 'queued' and settled_at is not null`, at: 'settled_at' },
};
const atColumn = (k: LinkKind) => SETTLED[k.kind]?.at ?? (k.table === 'audit_log' ? 'at' : 'created_at');

export async function setLinks(db: Kysely<unknown>, table: string, nCol: string, hashCol: string, links: { id: number; n: number; hash: string }[]): Promise<void> {
  for (let i = 0; i < links.length; i += ROWS_PER_UPDATE) {
    const part = links.slice(i, i + ROWS_PER_UPDATE);
    const values = sql.join(part.map((l) => sql`(cast(${l.id} as bigint), cast(${l.n} as bigint), cast(${l.hash} as text))`));
    await sql`with v(id, n, h) as (values ${values})
      update ${sql.table(table)} set ${sql.ref(nCol)} = v.n, ${sql.ref(hashCol)} = v.h from v where ${sql.table(table)}.id = v.id`.execute(db);
  }
}

export async function setHeads(db: Kysely<unknown>, table: 'members' | 'campaigns', heads: Map<number, Head>): Promise<void> {
  const list = [...heads].map(([id, h]) => ({ id, n: h.n, hash: h.hash }));
  await setLinks(db, table, 'chain_n', 'chain_head', list);
}

/** Seals the stored rows of the owners with ids in [lo, hi), each owner's links in the order they were written. */
async function sealOwners(db: Kysely<unknown>, key: Buffer, owner: 'member' | 'campaign', kinds: readonly LinkKind[], lo: number, hi: number): Promise<void> {
  const found: { kind: LinkKind; row: Row; at: number; rank: number }[] = [];
  for (const [rank, kind] of kinds.entries()) {
    const cols = [...new Set(['id', kind.ownerColumn!, atColumn(kind), ...kind.content.map(([c]) => c)])];
    const settled = SETTLED[kind.kind];
    const rows = await sql<Row>`select ${sql.join(cols.map((c) => sql.ref(c)))} from ${sql.table(kind.table)}
      where ${sql.ref(kind.ownerColumn!)} >= ${lo} and ${sql.ref(kind.ownerColumn!)} < ${hi} ${settled ? sql.raw(`and ${settled.where}`) : sql``}`.execute(db);
    for (const row of rows.rows) found.push({ kind, row, at: Number(row[atColumn(kind)]), rank });
  }
  found.sort((a, b) => Number(a.row[a.kind.ownerColumn!]) - Number(b.row[b.kind.ownerColumn!]) || a.at - b.at || a.rank - b.rank || Number(a.row.id) - Number(b.row.id));
  const heads = new Map<number, Head>();
  const writes = new Map<LinkKind, { id: number; n: number; hash: string }[]>();
  for (const f of found) {
    const id = Number(f.row[f.kind.ownerColumn!]);
    const link = nextLink(key, f.kind, chainName(owner, id), heads.get(id) ?? GENESIS, f.row);
    heads.set(id, link);
    let list = writes.get(f.kind);
    if (!list) writes.set(f.kind, (list = []));
    list.push({ id: Number(f.row.id), ...link });
  }
  for (const [kind, links] of writes) await setLinks(db, kind.table, kind.nColumn, kind.hashColumn, links);
  await setHeads(db, owner === 'member' ? 'members' : 'campaigns', heads);
}

async function sealAll(db: Kysely<unknown>, key: Buffer, owner: 'member' | 'campaign', kinds: readonly LinkKind[]): Promise<void> {
  const table = owner === 'member' ? 'members' : 'campaigns';
  const r = await sql<{ hi: number | null }>`select max(id) as hi from ${sql.table(table)}`.execute(db);
  const top = Number(r.rows[0]?.hi ?? 0);
  for (let lo = 1; lo <= top; lo += OWNERS_PER_BATCH) await sealOwners(db, key, owner, kinds, lo, lo + OWNERS_PER_BATCH);
}

async function sealAudit(db: Kysely<unknown>, key: Buffer, engine: Engine): Promise<void> {
  const kind = LINKS.audit;
  // The trail refuses updates: let the migration through once.
  if (engine === 'postgres') await sql`alter table audit_log disable trigger audit_log_no_change`.execute(db);
  else await sql`drop trigger audit_log_no_update`.execute(db);
  let head: Head = GENESIS;
  for (let after = 0; ;) {
    const rows = await sql<Row>`select id, key_name, action, record, detail, at from audit_log where id > ${after} order by id limit ${AUDIT_BATCH}`.execute(db);
    if (!rows.rows.length) break;
    const links = rows.rows.map((row) => { head = nextLink(key, kind, 'audit', head, row); return { id: Number(row.id), ...head }; });
    await setLinks(db, 'audit_log', 'chain_n', 'chain_hash', links);
    after = Number(rows.rows[rows.rows.length - 1]!.id);
  }
  if (engine === 'postgres') await sql`alter table audit_log enable trigger audit_log_no_change`.execute(db);
  else await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  await sql`insert into chain_heads (chain, n, head) values ('audit', ${head.n}, ${head.hash})`.execute(db);
}

/** The row whose head a kind's link moves, as SQL over `new`. */
function headUpdate(kind: LinkKind): string {
  const set = `chain_n = new.${kind.nColumn}, chain_head = new.${kind.hashColumn}`;
  if (kind.owner === 'audit') return `update chain_heads set n = new.${kind.nColumn}, head = new.${kind.hashColumn} where chain = 'audit'`;
  return `update ${kind.owner === 'member' ? 'members' : 'campaigns'} set ${set} where id = new.${kind.ownerColumn}`;
}

/** The trigger that moves the head of a kind's chain as its link is written. */
export async function headTrigger(db: Kysely<unknown>, engine: Engine, kind: LinkKind): Promise<void> {
  const name = `${kind.table}_${kind.nColumn}_head`;
  // A settlement is an update that writes its link; every other link is written with its row.
  const settle = kind.nColumn === 'settle_n';
  const event = settle ? `after update of ${kind.hashColumn} on ${kind.table}` : `after insert on ${kind.table}`;
  // A row written without its link (by hand) leaves the head alone: the check names it.
  const when = settle ? `new.${kind.hashColumn} is not null` : kind.table === 'owner_balance_moves'
    ? `new.campaign_id is not null and new.${kind.nColumn} is not null` : `new.${kind.nColumn} is not null`;
  if (engine === 'postgres') {
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${headUpdate(kind)}; return null; end $$`).execute(db);
    await sql.raw(`create trigger ${name} ${event} for each row when (${when}) execute function ${name}()`).execute(db);
  } else {
    await sql.raw(`create trigger ${name} ${event} when ${when} begin ${headUpdate(kind)}; end`).execute(db);
  }
}

export async function up(db: Kysely<unknown>, engine: Engine, opts: { serverSecret?: Buffer } = {}): Promise<void> {
  for (const kind of LINK_KINDS) {
    await db.schema.alterTable(kind.table).addColumn(kind.nColumn, 'bigint').execute();
    await db.schema.alterTable(kind.table).addColumn(kind.hashColumn, 'text').execute();
  }
  for (const table of ['members', 'campaigns']) {
    await db.schema.alterTable(table).addColumn('chain_n', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable(table).addColumn('chain_head', 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  await db.schema.createTable('chain_heads')
    .addColumn('chain', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addColumn('head', 'text', (c) => c.notNull())
    .execute();
  const stored = await sql<{ n: number }>`select (select count(*) from members) + (select count(*) from campaigns) + (select count(*) from audit_log) as n`.execute(db);
  if (Number(stored.rows[0]?.n ?? 0) > 0 && !opts.serverSecret) throw new Error('sealing the stored rows into chains needs the server secret');
  const key = chainKey(opts.serverSecret ?? Buffer.alloc(32));
  await sealAll(db, key, 'member', MEMBER_LINKS);
  await sealAll(db, key, 'campaign', CAMPAIGN_LINKS);
  await sealAudit(db, key, engine);
  for (const kind of LINK_KINDS) await headTrigger(db, engine, kind);
}

/**
 * Seals every stored row again from the first link, all kinds of today included: for databases
 * filled in bulk outside the service (the scale benchmark), whose rows carry no links.
 */
export async function resealAll(db: Kysely<unknown>, engine: Engine, serverSecret: Buffer): Promise<void> {
  const key = chainKey(serverSecret);
  await sealAll(db, key, 'member', ALL_KINDS.filter((k) => k.owner === 'member'));
  await sealAll(db, key, 'campaign', ALL_KINDS.filter((k) => k.owner === 'campaign'));
  await sql`delete from chain_heads where chain = 'audit'`.execute(db);
  await sealAudit(db, key, engine);
}
