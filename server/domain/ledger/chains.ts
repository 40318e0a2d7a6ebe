// The check of the tamper-evident chains (db/chain-links.ts): every member's, every campaign's and
// the trail's links, recomputed under the server's key. A link is broken when it is missing (a row
// without its link), out of place (a link removed before it, or one made up beside it) or its hash
// is not what its content and predecessor give (an edited row, a made-up hash); a head on the owner's
// row that is not its chain's last link is broken too. Owners are read a batch at a time, the trail
// in id ranges, so a full pass holds a bounded number of rows.
import { sql, type RawBuilder } from 'kysely';
import type { Ctx } from '../../context.js';
import {
  CAMPAIGN_LINKS, chainKey, chainName, GENESIS, LINKS, linkHash, MEMBER_CHAIN, type Head, type LinkKind,
} from '../../db/chain-links.js';

const OWNERS_PER_READ = 500;
const TRAIL_PER_READ = 2000;

/** One broken link: the chain, the row (table and id) and what is wrong with it. */
export interface ChainFinding { chain: string; table: string; id: number | null; n: number | null; detail: string }

type Row = Record<string, unknown> & { id: number };
/** Findings as they are met: all counted, the first `keep` kept, so a wholly broken database costs no memory. */
interface Sink { count: number; list: ChainFinding[]; keep: number }
function note(sink: Sink, f: ChainFinding): void {
  sink.count++;
  if (sink.list.length < sink.keep) sink.list.push(f);
}
interface Link { kind: LinkKind; row: Row; n: number | null; hash: string | null }

/** Rows that must carry a link of the kind: every row, or for a settlement every settled row. */
const SETTLED: Partial<Record<string, string>> = { 'hold-settle': `status <> 'pending'`, 'payout-settle': `status <> 'queued'` };

function columnsOf(kind: LinkKind): string[] {
  return [...new Set(['id', ...(kind.ownerColumn ? [kind.ownerColumn] : []), kind.nColumn, kind.hashColumn, ...kind.content.map(([c]) => c)])];
}

/** Walks one chain's links in order; `from` is the head before the first of them. */
function walk(key: Buffer, chain: string, links: Link[], from: Head, out: Sink): Head {
  let prev = from;
  const placed = links.filter((l) => l.n !== null).sort((a, b) => a.n! - b.n! || Number(a.row.id) - Number(b.row.id));
  for (const l of links) {
    if (l.n === null) note(out, { chain, table: l.kind.table, id: Number(l.row.id), n: null, detail: `fila ${l.kind.kind} sin su eslabón` });
  }
  for (const l of placed) {
    const at = { chain, table: l.kind.table, id: Number(l.row.id), n: l.n };
    if (l.n !== prev.n + 1) note(out, { ...at, detail: `eslabón ${l.n} (${l.kind.kind}) tras el eslabón ${prev.n}` });
    else if (linkHash(key, l.kind, chain, l.n!, prev.hash, l.row) !== l.hash) note(out, { ...at, detail: `eslabón ${l.n} (${l.kind.kind}): su hash no es el de su contenido` });
    prev = { n: l.n!, hash: l.hash ?? '' };
  }
  return prev;
}

async function linksOf(ctx: Ctx, kinds: readonly LinkKind[], owners: RawBuilder<unknown>): Promise<Map<number, Link[]>> {
  const byOwner = new Map<number, Link[]>();
  for (const kind of kinds) {
    const settled = SETTLED[kind.kind];
    const rows = await sql<Row>`select ${sql.join(columnsOf(kind).map((c) => sql.ref(c)))} from ${sql.table(kind.table)}
      where ${sql.ref(kind.ownerColumn!)} in ${owners} ${settled ? sql`and (${sql.raw(settled)} or ${sql.ref(kind.nColumn)} is not null)` : sql``}`.execute(ctx.db.db);
    for (const row of rows.rows) {
      const owner = Number(row[kind.ownerColumn!]);
      let list = byOwner.get(owner);
      if (!list) byOwner.set(owner, (list = []));
      const n = row[kind.nColumn];
      list.push({ kind, row, n: n == null ? null : Number(n), hash: (row[kind.hashColumn] as string | null) ?? null });
    }
  }
  return byOwner;
}

/** One owner's chain against its head: the findings, and whether a link seen lies past the head. */
function judge(key: Buffer, chain: string, table: string, links: Link[], h: { id: number; chain_n: number; chain_head: string }): { found: ChainFinding[]; pastHead: boolean } {
  const sink: Sink = { count: 0, list: [], keep: Infinity };
  const last = walk(key, chain, links, GENESIS, sink);
  if (Number(h.chain_n) !== last.n || h.chain_head !== last.hash) {
    note(sink, { chain, table, id: Number(h.id), n: Number(h.chain_n), detail: `la cabeza ${h.chain_n} no es el último eslabón de la cadena, el ${last.n}` });
  }
  return { found: sink.list, pastHead: links.some((l) => l.n !== null && l.n > Number(h.chain_n)) };
}

/**
 * Checks the chains of the members or campaigns in `ids`, every link from the first. Each statement
 * of the reader sees its own moment, so links are read before heads: a link seen committed with its
 * head's move, and a head behind it was moved back by hand. A chain that looks broken otherwise may
 * have been written to between the reads: its links are read again after its head, when every link
 * up to the head is there to see, and only those are judged.
 */
async function checkOwners(ctx: Ctx, owner: 'member' | 'campaign', ids: number[], out: Sink): Promise<void> {
  if (!ids.length) return;
  const key = chainKey(ctx.cfg.serverSecret);
  const table = owner === 'member' ? 'members' : 'campaigns';
  const kinds = owner === 'member' ? MEMBER_CHAIN : CAMPAIGN_LINKS;
  const links = await linksOf(ctx, kinds, sql`(${sql.join(ids)})`);
  const heads = await sql<{ id: number; chain_n: number; chain_head: string }>`select id, chain_n, chain_head from ${sql.table(table)} where id in (${sql.join(ids)})`.execute(ctx.db.db);
  const again = new Map<number, { id: number; chain_n: number; chain_head: string }>();
  for (const h of heads.rows) {
    const id = Number(h.id);
    const seen = judge(key, chainName(owner, id), table, links.get(id) ?? [], h);
    if (!seen.found.length) continue;
    if (seen.pastHead) seen.found.forEach((f) => note(out, f));
    else again.set(id, h);
  }
  if (!again.size) return;
  const later = await linksOf(ctx, kinds, sql`(${sql.join([...again.keys()])})`);
  for (const [id, h] of again) {
    const upTo = (later.get(id) ?? []).filter((l) => l.n === null || l.n <= Number(h.chain_n));
    judge(key, chainName(owner, id), table, upTo, h).found.forEach((f) => note(out, f));
  }
}

async function checkAllOwners(ctx: Ctx, owner: 'member' | 'campaign', out: Sink): Promise<void> {
  const table = owner === 'member' ? 'members' : 'campaigns';
  for (let after = 0; ;) {
    const rows = await sql<{ id: number }>`select id from ${sql.table(table)} where id > ${after} order by id limit ${OWNERS_PER_READ}`.execute(ctx.db.db);
    if (!rows.rows.length) return;
    await checkOwners(ctx, owner, rows.rows.map((r) => Number(r.id)), out);
    after = Number(rows.rows[rows.rows.length - 1]!.id);
  }
}

async function checkScoped(ctx: Ctx, owner: 'member' | 'campaign', set: RawBuilder<unknown>, out: Sink): Promise<void> {
  const table = owner === 'member' ? 'members' : 'campaigns';
  for (let after = 0; ;) {
    const rows = await sql<{ id: number }>`select id from ${sql.table(table)} where id > ${after} and id in ${set} order by id limit ${OWNERS_PER_READ}`.execute(ctx.db.db);
    if (!rows.rows.length) return;
    await checkOwners(ctx, owner, rows.rows.map((r) => Number(r.id)), out);
    after = Number(rows.rows[rows.rows.length - 1]!.id);
  }
}

/** The trail's links with ids above the one written before `since` (all of it without), and its head. */
async function checkTrail(ctx: Ctx, since: number | null, out: Sink): Promise<void> {
  const kind = LINKS.audit;
  const key = chainKey(ctx.cfg.serverSecret);
  let head: Head = GENESIS;
  let after = 0;
  if (since !== null) {
    // Start from the last link written before `since`, taken on trust: the daily pass checks it.
    const start = await sql<Row>`select id, chain_n, chain_hash from audit_log where at < ${since} order by id desc limit 1`.execute(ctx.db.db);
    const s = start.rows[0];
    if (s) { after = Number(s.id); head = { n: Number(s.chain_n ?? 0), hash: (s.chain_hash as string | null) ?? '' }; }
  }
  // Rows are written in id order under the head's lock, so a read sees a prefix of the trail, and
  // a head read after it is at or past its last link; rows past that last link are read once more.
  const walkFrom = async (upTo: number): Promise<void> => {
    for (;;) {
      const rows = await sql<Row>`select ${sql.join(columnsOf(kind).map((c) => sql.ref(c)))} from audit_log where id > ${after} order by id limit ${TRAIL_PER_READ}`.execute(ctx.db.db);
      if (!rows.rows.length) return;
      const links = rows.rows.map((row) => ({ kind, row, n: row.chain_n == null ? null : Number(row.chain_n), hash: (row.chain_hash as string | null) ?? null }));
      const mine = links.filter((l) => l.n === null || l.n <= upTo);
      head = walk(key, 'audit', mine, head, out);
      after = Number(rows.rows[rows.rows.length - 1]!.id);
      if (mine.length < links.length) return;
    }
  };
  await walkFrom(Infinity);
  const kept = await ctx.db.db.selectFrom('chain_heads').select(['n', 'head']).where('chain', '=', 'audit').executeTakeFirst();
  if (kept && Number(kept.n) > head.n) await walkFrom(Number(kept.n));
  if (!kept || Number(kept.n) !== head.n || kept.head !== head.hash) {
    note(out, { chain: 'audit', table: 'chain_heads', id: null, n: kept ? Number(kept.n) : null, detail: `la cabeza ${kept?.n ?? 'que falta'} no es el último eslabón del registro de auditoría, el ${head.n}` });
  }
}

/**
 * What changed since a run (`scope`: the members and campaigns with new rows, the trail written since
 * `since`), or every chain. Findings, the first `keep` of them; `count` is all of them.
 */
export async function chainFindings(ctx: Ctx, scope?: { members: RawBuilder<unknown>; campaigns: RawBuilder<unknown>; since: number }, keep = 100): Promise<{ count: number; findings: ChainFinding[] }> {
  const out: Sink = { count: 0, list: [], keep };
  if (scope) {
    await checkScoped(ctx, 'member', scope.members, out);
    await checkScoped(ctx, 'campaign', scope.campaigns, out);
  } else {
    await checkAllOwners(ctx, 'member', out);
    await checkAllOwners(ctx, 'campaign', out);
  }
  await checkTrail(ctx, scope ? scope.since : null, out);
  return { count: out.count, findings: out.list };
}

/** The check's rule: broken links, counted in `ledgerMismatches`. */
export async function chainReport(ctx: Ctx, scope?: { members: RawBuilder<unknown>; campaigns: RawBuilder<unknown>; since: number }): Promise<{ chain: number }> {
  return { chain: (await chainFindings(ctx, scope, 0)).count };
}
