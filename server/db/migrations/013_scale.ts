// Figures that stay flat as the data grows: the merchants' places and funding time for the nearby
// directory, counters the award keeps in its own transaction for the operator summary, and the
// periodic bookkeeping check's lease and last result.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';

export async function up(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  await db.schema.alterTable('merchants').addColumn('funded_at', 'bigint').execute();
  await sql`update merchants set funded_at = (select max(c.created_at) from campaigns c
    where c.owner_type = 'merchant' and c.owner_id = merchants.id)`.execute(db);
  await db.schema.createIndex('merchants_funded').on('merchants').columns(['funded_at', 'id']).execute();
  await db.schema.createIndex('merchants_place').on('merchants').columns(['lat', 'lng']).execute();
  // Merchants without a place (online shops) beside the nearest ones, in the same order.
  await db.schema.createIndex('merchants_placeless_funded').on('merchants').columns(['funded_at', 'id']).where(sql.ref('lat'), 'is', null).execute();
  await db.schema.createIndex('merchants_placeless_created').on('merchants').columns(['created_at', 'id']).where(sql.ref('lat'), 'is', null).execute();

  // name: users | outstanding | held | activities (k: the service day) | holds (k: status:source) |
  // flags (k: open|reviewed:reason) | audit; the figure is the sum of the shards.
  await db.schema.createTable('stat_counters')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('k', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stat_counters_pk', ['name', 'k', 'shard'])
    .execute();
  const notActivities = sql`('streak7', 'referral', 'withdraw', 'withdraw_return')`;
  await sql`insert into stat_counters (name, k, shard, value)
    select 'users', '', 0, count(*) from members where deleted_at is null
    union all select 'outstanding', '', 0, coalesce(sum(balance), 0) from members
    union all select 'held', '', 0, coalesce(sum(points), 0) from holds where status = 'pending'`.execute(db);
  await sql`insert into stat_counters (name, k, shard, value)
    select 'holds', status || ':' || funding_source, 0, count(*) from holds group by status, funding_source`.execute(db);
  await sql`insert into stat_counters (name, k, shard, value)
    select 'flags', st || ':' || reason, 0, count(*) from (
      select case when reviewed_at is null then 'open' else 'reviewed' end as st, reason from fraud_flags) f group by st, reason`.execute(db);
  await sql`insert into stat_counters (name, k, shard, value) select 'audit', '', 0, count(*) from audit_log`.execute(db);
  await sql`insert into stat_counters (name, k, shard, value)
    select 'activities', day, 0, count(*) from (
      select day from ledger where hold_id is null and type not in ${notActivities}
      union all select day from holds where type not in ${notActivities}
    ) a group by day`.execute(db);

  // The operator's member list counts every member from the kept count and the deleted ones.
  await db.schema.createIndex('members_deleted').on('members').column('deleted_at').execute();
  // Campaigns by state: the summary's active count and the end-of-campaign job.
  await db.schema.createIndex('campaigns_status_ends').on('campaigns').columns(['status', 'ends_at']).execute();
  // The finance report's figures, kept the same way (k: the survey network).
  await sql`insert into stat_counters (name, k, shard, value)
    select 'budget', '', 0, coalesce(sum(budget_micros), 0) from campaigns where mode = 'usd'
    union all select 'spent', '', 0, coalesce(sum(spent_micros), 0) from campaigns where mode = 'usd'
    union all select 'uv', '', 0, coalesce(sum(user_value_micros), 0) from campaigns where mode = 'usd'`.execute(db);
  const paid = sql`('credited', 'capped', 'suspended', 'unmatched')`;
  await sql`insert into stat_counters (name, k, shard, value)
    select 'net_events', network, 0, count(*) from network_events where status in ${paid} group by network
    union all select 'net_revenue', network, 0, coalesce(sum(payout_micros), 0) from network_events where status in ${paid} group by network
    union all select 'net_points', e.network, 0, coalesce(sum(case when h.status = 'cancelled' then 0 else e.points end), 0)
      from network_events e left join holds h on h.id = e.hold_id where e.status in ${paid} group by e.network`.execute(db);
  // A cancelled hold finds its network event.
  await db.schema.createIndex('network_events_hold').on('network_events').column('hold_id').execute();
  // The operator's first pages in their whole order (with the identifier that breaks ties), so
  // PostgreSQL walks the index instead of sorting every pending hold or open flag.
  await db.schema.createIndex('holds_status_due').on('holds').columns(['status', 'release_at', 'id']).execute();
  // A flag's review state is a null test, which PostgreSQL does not walk in order: one partial index each.
  await db.schema.createIndex('fraud_flags_open_order').on('fraud_flags').columns(['created_at', 'id'])
    .where(sql.ref('reviewed_at'), 'is', null).execute();
  await db.schema.createIndex('fraud_flags_reviewed_order').on('fraud_flags').columns(['created_at', 'id'])
    .where(sql.ref('reviewed_at'), 'is not', null).execute();
  // The periodic check sees holds settled since its last run.
  await db.schema.createIndex('holds_settled').on('holds').column('settled_at').execute();
  // One row per periodic job that must run on one process at a time: who holds it and until when.
  await db.schema.createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
  // The bookkeeping check's last result and where it got to (marks: JSON of the last ids seen).
  await db.schema.createTable('invariant_checks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addColumn('mismatches', 'integer', (c) => c.notNull())
    .addColumn('full_at', 'bigint', (c) => c.notNull())
    .addColumn('marks', 'text', (c) => c.notNull())
    .execute();
}
