// The chains' digest: every chain's head (its count of links and last hash) at a time, signed, as
// NDJSON lines written a page of owners at a time. An operator keeps it; later, `verifyDigest` proves
// that each chain still has that hash at that count and still hashes up to it, so nothing before the
// digest was rewritten. The signature is an HMAC under a key derived from the server secret: only the
// service can check it, and it needs the database to check anything else, so a public key would add
// nothing; someone with the database but not the secret can forge neither a digest nor a link.
import { createHash, createHmac, timingSafeEqual, type Hash } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../../context.js';
import { CAMPAIGN_LINKS, chainKey, GENESIS, LINKS, linkHash, MEMBER_CHAIN, type LinkKind } from '../../db/chain-links.js';

const OWNERS_PER_PAGE = 1000;
const VERIFY_BATCH = 500;
const FORMAT = 'tavrelo-ledger-digest/1';

const signKey = (ctx: Ctx) => createHmac('sha256', ctx.cfg.serverSecret).update('tavrelo:ledger-digest', 'utf8').digest();
const sign = (ctx: Ctx, body: Hash) => createHmac('sha256', signKey(ctx)).update(body.digest()).digest('base64url');

/** One chain's head in the digest: c the chain (m:<member>, c:<campaign>, audit), n its count, h its last hash. */
interface HeadLine { c: string; n: number; h: string }

/**
 * The digest's lines, each ending in a newline: a header, a line per chain with links, and the
 * signature over every byte before it. Heads are read page by page, each at or after `at`.
 */
export async function* digestLines(ctx: Ctx, operator: string): AsyncGenerator<string> {
  const body = createHash('sha256');
  const out = (o: unknown) => { const line = `${JSON.stringify(o)}\n`; body.update(line, 'utf8'); return line; };
  yield out({ format: FORMAT, at: new Date(ctx.now()).toISOString(), by: operator });
  let chains = 0;
  for (const [table, prefix] of [['members', 'm'], ['campaigns', 'c']] as const) {
    for (let after = 0; ;) {
      const rows = await sql<{ id: number; chain_n: number; chain_head: string }>`select id, chain_n, chain_head from ${sql.table(table)}
        where id > ${after} and chain_n > 0 order by id limit ${OWNERS_PER_PAGE}`.execute(ctx.db.db);
      if (!rows.rows.length) break;
      let page = '';
      for (const r of rows.rows) page += out({ c: `${prefix}:${r.id}`, n: Number(r.chain_n), h: r.chain_head } satisfies HeadLine);
      chains += rows.rows.length;
      yield page;
      after = Number(rows.rows[rows.rows.length - 1]!.id);
    }
  }
  const trail = await ctx.db.db.selectFrom('chain_heads').select(['n', 'head']).where('chain', '=', 'audit').executeTakeFirst();
  if (trail && Number(trail.n) > 0) { chains++; yield out({ c: 'audit', n: Number(trail.n), h: trail.head } satisfies HeadLine); }
  yield `${JSON.stringify({ chains, sig: sign(ctx, body) })}\n`;
}

export interface DigestVerdict {
  /** The signature is the service's and every chain of the digest still has its hash at its count and hashes up to it. */
  ok: boolean; signed: boolean; at: string | null; chains: number;
  /** Chains rewritten since (their first few, with what is wrong). */
  rewritten: number; findings: { chain: string; n: number; detail: string }[];
}

type Row = Record<string, unknown> & { id: number };

/** The links 1..n of each chain in `heads`, and whether each still ends in the digest's hash. */
async function checkHeads(ctx: Ctx, heads: HeadLine[], bad: (chain: string, n: number, detail: string) => void): Promise<void> {
  const key = chainKey(ctx.cfg.serverSecret);
  const groups: { owner: 'member' | 'campaign'; kinds: readonly LinkKind[]; heads: Map<number, HeadLine> }[] = [
    { owner: 'member', kinds: MEMBER_CHAIN, heads: new Map() }, { owner: 'campaign', kinds: CAMPAIGN_LINKS, heads: new Map() },
  ];
  for (const h of heads) {
    const m = /^(m|c):([1-9][0-9]{0,15})$/.exec(h.c);
    if (h.c === 'audit') await checkTrail(ctx, key, h, bad);
    else if (m) groups[m[1] === 'm' ? 0 : 1]!.heads.set(Number(m[2]), h);
    else bad(h.c, h.n, 'no such chain');
  }
  for (const g of groups) {
    if (!g.heads.size) continue;
    const byOwner = new Map<number, { kind: LinkKind; row: Row; n: number }[]>();
    for (const kind of g.kinds) {
      const cols = [...new Set(['id', ...(kind.ownerColumn ? [kind.ownerColumn] : []), kind.nColumn, kind.hashColumn, ...kind.content.map(([c]) => c)])];
      const owners = sql`${sql.ref(kind.ownerColumn!)} in (${sql.join([...g.heads.keys()])}) and`;
      const upTo = Math.max(...[...g.heads.values()].map((h) => h.n));
      const rows = await sql<Row>`select ${sql.join(cols.map((c) => sql.ref(c)))} from ${sql.table(kind.table)}
        where ${owners} ${sql.ref(kind.nColumn)} is not null and ${sql.ref(kind.nColumn)} <= ${upTo}`.execute(ctx.db.db);
      for (const row of rows.rows) {
        const owner = Number(row[kind.ownerColumn!]);
        let list = byOwner.get(owner);
        if (!list) byOwner.set(owner, (list = []));
        list.push({ kind, row, n: Number(row[kind.nColumn]) });
      }
    }
    for (const [owner, h] of g.heads) {
      const links = (byOwner.get(owner) ?? []).filter((l) => l.n <= h.n).sort((a, b) => a.n - b.n);
      let prev = GENESIS;
      let broken: string | null = null;
      for (const l of links) {
        if (l.n !== prev.n + 1) { broken = `link ${prev.n + 1} is missing`; break; }
        const hash = l.row[l.kind.hashColumn] as string;
        if (linkHash(key, l.kind, h.c, l.n, prev.hash, l.row) !== hash) { broken = `link ${l.n} does not hash to its content`; break; }
        prev = { n: l.n, hash };
      }
      if (!broken && prev.n !== h.n) broken = `the chain has ${prev.n} of the digest's ${h.n} links`;
      if (!broken && !equal(prev.hash, h.h)) broken = `link ${h.n} is not the one the digest names`;
      if (broken) bad(h.c, h.n, broken);
    }
  }
}

/** The trail up to the digest's count, a page at a time. */
async function checkTrail(ctx: Ctx, key: Buffer, h: HeadLine, bad: (chain: string, n: number, detail: string) => void): Promise<void> {
  let prev = GENESIS;
  for (;;) {
    const rows = await sql<Row>`select id, chain_n, chain_hash, key_name, action, record, detail, at from audit_log
      where chain_n > ${prev.n} and chain_n <= ${h.n} order by chain_n limit ${VERIFY_BATCH * 4}`.execute(ctx.db.db);
    if (!rows.rows.length) break;
    for (const row of rows.rows) {
      const n = Number(row.chain_n);
      const hash = row.chain_hash as string;
      if (n !== prev.n + 1) return bad('audit', h.n, `link ${prev.n + 1} is missing`);
      if (linkHash(key, LINKS.audit, 'audit', n, prev.hash, row) !== hash) return bad('audit', h.n, `link ${n} does not hash to its content`);
      prev = { n, hash };
    }
  }
  if (prev.n !== h.n) return bad('audit', h.n, `the chain has ${prev.n} of the digest's ${h.n} links`);
  if (!equal(prev.hash, h.h)) bad('audit', h.n, `link ${h.n} is not the one the digest names`);
}

const equal = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

const isHead = (o: unknown): o is HeadLine => typeof o === 'object' && o !== null && typeof (o as HeadLine).c === 'string'
  && Number.isSafeInteger((o as HeadLine).n) && (o as HeadLine).n > 0 && typeof (o as HeadLine).h === 'string' && (o as HeadLine).h.length <= 64;

/** Checks a digest given as its lines (without their newlines), read as they come. */
export async function verifyDigest(ctx: Ctx, lines: AsyncIterable<string>): Promise<DigestVerdict> {
  const body = createHash('sha256');
  const verdict: DigestVerdict = { ok: false, signed: false, at: null, chains: 0, rewritten: 0, findings: [] };
  const bad = (chain: string, n: number, detail: string) => {
    verdict.rewritten++;
    if (verdict.findings.length < 100) verdict.findings.push({ chain, n, detail });
  };
  let batch: HeadLine[] = [];
  let first = true;
  let last: { chains?: unknown; sig?: unknown } | null = null;
  for await (const line of lines) {
    if (!line) continue;
    // Whatever follows the signature line is not part of the digest.
    if (last) return verdict;
    let o: unknown;
    try { o = JSON.parse(line); } catch { return verdict; }
    if (first) {
      first = false;
      if ((o as { format?: unknown })?.format !== FORMAT) return verdict;
      verdict.at = typeof (o as { at?: unknown }).at === 'string' ? (o as { at: string }).at : null;
    } else if (typeof o === 'object' && o !== null && 'sig' in o) {
      last = o as { chains?: unknown; sig?: unknown };
      continue;
    } else if (isHead(o)) {
      verdict.chains++;
      batch.push(o);
      if (batch.length >= VERIFY_BATCH) { await checkHeads(ctx, batch, bad); batch = []; }
    } else {
      return verdict;
    }
    body.update(`${line}\n`, 'utf8');
  }
  if (batch.length) await checkHeads(ctx, batch, bad);
  verdict.signed = !!last && typeof last.sig === 'string' && last.chains === verdict.chains && equal(last.sig, sign(ctx, body));
  verdict.ok = verdict.signed && verdict.rewritten === 0;
  return verdict;
}
