// The summary's kept counters as the rows give them, for benchmarks that fill a database by bulk SQL
// (the service's own writes keep them otherwise). The same statements on SQLite and PostgreSQL.
const NOT_ACTIVITIES = "('streak7', 'referral', 'withdraw', 'withdraw_return', 'expire')";
const PAID = "('credited', 'capped', 'suspended', 'unmatched')";

export const KEPT_COUNTERS_SQL = [
  'delete from stat_counters',
  `insert into stat_counters (name, k, shard, value)
    select 'users', '', 0, count(*) from members where deleted_at is null
    union all select 'outstanding', '', 0, coalesce(sum(balance), 0) from members
    union all select 'held', '', 0, coalesce(sum(points), 0) from holds where status = 'pending'
    union all select 'audit', '', 0, count(*) from audit_log
    union all select 'budget', '', 0, coalesce(sum(budget_micros), 0) from campaigns where mode = 'usd'
    union all select 'spent', '', 0, coalesce(sum(spent_micros), 0) from campaigns where mode = 'usd'
    union all select 'uv', '', 0, coalesce(sum(user_value_micros), 0) from campaigns where mode = 'usd'`,
  `insert into stat_counters (name, k, shard, value)
    select 'holds', status || ':' || funding_source, 0, count(*) from holds group by status, funding_source`,
  `insert into stat_counters (name, k, shard, value)
    select 'flags', st || ':' || reason, 0, count(*) from (
      select case when reviewed_at is null then 'open' else 'reviewed' end as st, reason from fraud_flags) f group by st, reason`,
  `insert into stat_counters (name, k, shard, value)
    select 'activities', day, 0, count(*) from (
      select day from ledger where hold_id is null and type not in ${NOT_ACTIVITIES}
      union all select day from holds where type not in ${NOT_ACTIVITIES}) a group by day`,
  `insert into stat_counters (name, k, shard, value)
    select 'net_events', network, 0, count(*) from network_events where status in ${PAID} group by network
    union all select 'net_revenue', network, 0, sum(payout_micros) from network_events where status in ${PAID} group by network
    union all select 'net_points', e.network, 0, sum(case when h.status = 'cancelled' then 0 else e.points end)
      from network_events e left join holds h on h.id = e.hold_id where e.status in ${PAID} group by e.network`,
  `insert into stat_counters (name, k, shard, value)
    select 'points_out', case when type = 'expire' then 'expired:' else 'spent:' end || substr(day, 1, 7), 0, sum(-points)
      from ledger where type in ('withdraw', 'withdraw_return', 'expire')
      group by case when type = 'expire' then 'expired:' else 'spent:' end || substr(day, 1, 7)`,
];
