// Charges as the unit of money movement: holds and ledger rows name the charge that paid them, a
// refund names the charge it reverses, and a campaign row carries a version that every write bumps.
// Rows written before this migration are linked here: within one campaign, awards and charges of
// the same member, kind, points and cost are interchangeable, so they are paired in id order, a
// cancelled hold with a refunded charge first. Refunds that reversed another charge of the same
// cost (or none at all) are pointed at the cancelled hold's own charge.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

// The tables as this migration reads and writes them; PostgreSQL gives bigint columns as text.
type Int = number | string;
type Tables = {
  campaigns: { id: Int };
  campaign_charges: {
    id: Int; campaign_id: Int; member_id: Int | null; kind: string; points: Int; cost_micros: Int; user_value_micros: Int;
    refund_of: Int | null; ref: string | null;
  };
  holds: { id: Int; campaign_id: Int | null; member_id: Int; type: string; points: Int; cost_micros: Int; status: string };
  ledger: { id: Int; campaign_id: Int | null; hold_id: Int | null; member_id: Int; type: string; points: Int; cost_micros: Int };
};

interface ChargeRow { id: number; member_id: number | null; kind: string; points: number; cost_micros: number; user_value_micros: number }
interface AwardRow { id: number; member_id: number; type: string; points: number; cost_micros: number; cancelled: boolean; table: 'holds' | 'ledger' }
interface RefundRow { id: number; refund_of: number | null; cost_micros: number }

const key = (member: number | null, kind: string, points: number, cost: number) => `${member}|${kind}|${points}|${cost}`;

/** Pairs awards with charges as described above; gives the pairs and the charges each refund should name. */
export function pairCharges(charges: ChargeRow[], awards: AwardRow[], refunds: RefundRow[]): {
  links: { award: AwardRow; charge: ChargeRow }[];
  repoint: { refundId: number; charge: ChargeRow }[];
} {
  const refunded = new Set(refunds.map((r) => r.refund_of).filter((id): id is number => id != null));
  const groups = new Map<string, { charges: ChargeRow[]; awards: AwardRow[] }>();
  const group = (k: string) => {
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { charges: [], awards: [] }));
    return g;
  };
  for (const c of charges) group(key(c.member_id, c.kind, c.points, c.cost_micros)).charges.push(c);
  for (const a of awards) group(key(a.member_id, a.type, a.points, a.cost_micros)).awards.push(a);

  const links: { award: AwardRow; charge: ChargeRow }[] = [];
  for (const g of groups.values()) {
    const take = (wantRefund: boolean) => {
      const cs = g.charges.filter((c) => refunded.has(c.id) === wantRefund);
      for (const a of g.awards.filter((x) => x.cancelled === wantRefund)) {
        const c = cs.shift();
        if (!c) break;
        links.push({ award: a, charge: c });
        g.charges.splice(g.charges.indexOf(c), 1);
        g.awards.splice(g.awards.indexOf(a), 1);
      }
    };
    take(true);
    take(false);
    // What is left differs only in whether its charge was refunded.
    for (let i = 0; i < Math.min(g.awards.length, g.charges.length); i++) links.push({ award: g.awards[i], charge: g.charges[i] });
  }

  // Charges a cancelled hold names but no refund reverses, and refunds that reverse a charge no
  // cancelled hold names (or no charge at all): the latter are moved onto the former, cost for cost.
  const wanted = new Set(links.filter((l) => l.award.cancelled && l.award.table === 'holds').map((l) => l.charge.id));
  const missing = links.filter((l) => l.award.cancelled && !refunded.has(l.charge.id)).map((l) => l.charge);
  const spare = refunds.filter((r) => r.refund_of == null || !wanted.has(r.refund_of));
  const repoint: { refundId: number; charge: ChargeRow }[] = [];
  for (const c of missing) {
    const r = spare.find((x) => -Number(x.cost_micros) === c.cost_micros);
    if (!r) continue;
    spare.splice(spare.indexOf(r), 1);
    repoint.push({ refundId: r.id, charge: c });
  }
  return { links, repoint };
}

/** Sets `column` of many rows by id, a few hundred rows per statement (ids are whole numbers from the database). */
async function setById(db: Kysely<Tables>, table: string, column: string, pairs: [number, number][]): Promise<void> {
  for (let i = 0; i < pairs.length; i += 400) {
    const rows = pairs.slice(i, i + 400).map(([id, v]) => sql`(${sql.lit(Number(id))}, ${sql.lit(Number(v))})`);
    await sql`update ${sql.table(table)} set ${sql.ref(column)} = v.column2 from (values ${sql.join(rows)}) as v
      where ${sql.ref(`${table}.id`)} = v.column1`.execute(db);
  }
}

async function linkCampaign(db: Kysely<Tables>, campaignId: number): Promise<void> {
  const n = (v: unknown) => (v == null ? null : Number(v));
  const charges: ChargeRow[] = (await db.selectFrom('campaign_charges').select(['id', 'member_id', 'kind', 'points', 'cost_micros', 'user_value_micros'])
    .where('campaign_id', '=', campaignId).where('kind', '!=', 'refund').orderBy('id').execute())
    .map((r) => ({ id: Number(r.id), member_id: n(r.member_id), kind: r.kind, points: Number(r.points), cost_micros: Number(r.cost_micros), user_value_micros: Number(r.user_value_micros) }));
  if (!charges.length) return;
  const refunds: RefundRow[] = (await db.selectFrom('campaign_charges').select(['id', 'refund_of', 'cost_micros'])
    .where('campaign_id', '=', campaignId).where('kind', '=', 'refund').orderBy('id').execute())
    .map((r) => ({ id: Number(r.id), refund_of: n(r.refund_of), cost_micros: Number(r.cost_micros) }));
  const award = (table: AwardRow['table']) => (r: { id: unknown; member_id: unknown; type: string; points: unknown; cost_micros: unknown; status?: string }): AwardRow => ({
    id: Number(r.id), member_id: Number(r.member_id), type: r.type, points: Number(r.points), cost_micros: Number(r.cost_micros), cancelled: r.status === 'cancelled', table,
  });
  const holds = (await db.selectFrom('holds').select(['id', 'member_id', 'type', 'points', 'cost_micros', 'status'])
    .where('campaign_id', '=', campaignId).orderBy('id').execute()).map(award('holds'));
  const direct = (await db.selectFrom('ledger').select(['id', 'member_id', 'type', 'points', 'cost_micros'])
    .where('campaign_id', '=', campaignId).where('hold_id', 'is', null).orderBy('id').execute()).map(award('ledger'));

  const { links, repoint } = pairCharges(charges, [...holds, ...direct], refunds);
  await setById(db, 'holds', 'charge_id', links.filter((l) => l.award.table === 'holds').map((l) => [l.award.id, l.charge.id]));
  await setById(db, 'ledger', 'charge_id', links.filter((l) => l.award.table === 'ledger').map((l) => [l.award.id, l.charge.id]));
  if (!repoint.length) return;
  // refund_of is unique: clear the moved refunds first, then point each at its charge.
  await db.updateTable('campaign_charges').set({ refund_of: null }).where('id', 'in', repoint.map((r) => r.refundId)).execute();
  for (const { refundId, charge } of repoint) {
    await db.updateTable('campaign_charges').set({
      refund_of: charge.id, ref: String(charge.id), member_id: charge.member_id, points: -charge.points, user_value_micros: -charge.user_value_micros,
    }).where('id', '=', refundId).execute();
  }
  // The members' value a moved refund gives back is now its own charge's: the cached figure follows.
  await sql`update campaigns set user_value_micros = (select coalesce(sum(user_value_micros), 0) from campaign_charges
    where campaign_charges.campaign_id = campaigns.id) where id = ${campaignId}`.execute(db);
}

export async function up(raw: Kysely<unknown>, _engine: Engine): Promise<void> {
  const db = raw.withTables<Tables>();
  await db.schema.alterTable('holds').addColumn('charge_id', 'bigint', (c) => c.references('campaign_charges.id')).execute();
  await db.schema.alterTable('ledger').addColumn('charge_id', 'bigint', (c) => c.references('campaign_charges.id')).execute();
  // Bumped by every write to the row, so a charge decided on what it read applies only to that state.
  await db.schema.alterTable('campaigns').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('holds_charge').on('holds').column('charge_id').execute();
  await db.schema.createIndex('ledger_charge').on('ledger').column('charge_id').execute();
  await db.schema.createIndex('campaign_charges_day').on('campaign_charges').columns(['campaign_id', 'day']).execute();
  await db.schema.createIndex('campaign_charges_member').on('campaign_charges').columns(['campaign_id', 'member_id']).execute();

  for (const { id } of await db.selectFrom('campaigns').select('id').orderBy('id').execute()) await linkCampaign(db, Number(id));
  // A released hold's ledger row names the hold's charge.
  await sql`update ledger set charge_id = (select h.charge_id from holds h where h.id = ledger.hold_id)
    where hold_id is not null and campaign_id is not null`.execute(db);

  // The day's and the member's spend are what their charges add up to, a refund counting on the day
  // and for the member of the charge it reverses (refunds used to leave both counters as they were).
  const net = (by: 'day' | 'member_id', capColumn: string) => sql`
    select c.campaign_id, c.${sql.ref(by)}, sum(c.cost_micros + coalesce(r.cost_micros, 0)) as spent
    from campaign_charges c
    join campaigns k on k.id = c.campaign_id
    left join campaign_charges r on r.refund_of = c.id
    where c.kind <> 'refund' and k.${sql.ref(capColumn)} is not null ${by === 'member_id' ? sql`and c.member_id is not null` : sql``}
    group by c.campaign_id, c.${sql.ref(by)}`;
  await sql`delete from campaign_day_spend`.execute(db);
  await sql`insert into campaign_day_spend (campaign_id, day, spent_micros) ${net('day', 'daily_cap_micros')}`.execute(db);
  await sql`delete from campaign_member_spend`.execute(db);
  await sql`insert into campaign_member_spend (campaign_id, member_id, spent_micros) ${net('member_id', 'per_user_cap_micros')}`.execute(db);
}
