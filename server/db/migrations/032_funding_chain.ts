// Budget moves join their campaign's chain: a budget raised by hand (a funding row and the budget
// edited together) now breaks the chain as an edited charge does. Stored fundings are appended
// after each campaign's head, in the order they were written; that needs the server secret.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { chainKey, chainName, GENESIS, LINKS, nextLink, type Head } from '../chain-links.js';
import { headTrigger, setHeads, setLinks } from './020_chains.js';

const CAMPAIGNS_PER_BATCH = 500;

export async function up(db: Kysely<unknown>, engine: Engine, opts: { serverSecret?: Buffer } = {}): Promise<void> {
  const kind = LINKS.funding;
  await db.schema.alterTable(kind.table).addColumn(kind.nColumn, 'bigint').execute();
  await db.schema.alterTable(kind.table).addColumn(kind.hashColumn, 'text').execute();
  const stored = await sql<{ n: number }>`select count(*) as n from campaign_fundings`.execute(db);
  if (Number(stored.rows[0]?.n ?? 0) > 0) {
    if (!opts.serverSecret) throw new Error('sealing the stored budget moves into chains needs the server secret');
    const key = chainKey(opts.serverSecret);
    for (let after = 0; ;) {
      const camps = await sql<{ id: number; chain_n: number; chain_head: string }>`select id, chain_n, chain_head from campaigns
        where id > ${after} order by id limit ${CAMPAIGNS_PER_BATCH}`.execute(db);
      if (!camps.rows.length) break;
      const heads = new Map<number, Head>(camps.rows.map((c) => [Number(c.id), { n: Number(c.chain_n), hash: c.chain_head ?? GENESIS.hash }]));
      const lo = Number(camps.rows[0]!.id);
      after = Number(camps.rows[camps.rows.length - 1]!.id);
      const rows = await sql<Record<string, unknown> & { id: number; campaign_id: number }>`select id, campaign_id, kind, amount_micros, ref, created_at
        from campaign_fundings where campaign_id >= ${lo} and campaign_id <= ${after} order by campaign_id, created_at, id`.execute(db);
      const links = rows.rows.map((row) => {
        const id = Number(row.campaign_id);
        const l = nextLink(key, kind, chainName('campaign', id), heads.get(id) ?? GENESIS, row);
        heads.set(id, l);
        return { id: Number(row.id), ...l };
      });
      await setLinks(db, kind.table, kind.nColumn, kind.hashColumn, links);
      const moved = new Set(rows.rows.map((r) => Number(r.campaign_id)));
      await setHeads(db, 'campaigns', new Map([...heads].filter(([id]) => moved.has(id))));
    }
  }
  await headTrigger(db, engine, kind);
}
