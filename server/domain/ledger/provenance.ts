// Where every point comes from, both ways: each ledger row and hold names, or is named by, the
// record it pays (a zone claim, a mission, a visit, a receipt, a network event, a streak or
// referral key, a payout, a released hold, a take-back, the lots an expiry took) and agrees with it on member, points, type
// and funding; each such record has exactly the row it should; and each campaign's budget is the
// sum of its funding movements. A row forged without its record, or a record without its row, is
// found here even when the balances were raised to match.
import { sql } from 'kysely';
import type { FoundRow, RulePart } from './rule-part.js';
import { unheld } from './ledger.js';

// House awards count against the cap and name no campaign; campaign-paid ones name their campaign.
const houseOrCampaign = (a: string) => sql`(case when ${sql.ref(`${a}.campaign_id`)} is null then 1 else 0 end) = ${sql.ref(`${a}.capped`)}`;
const sameCampaign = (a: string, b: string) => sql`coalesce(${sql.ref(`${a}.campaign_id`)}, -1) = coalesce(${sql.ref(`${b}.campaign_id`)}, -1)`;

export const PROVENANCE_PARTS: readonly RulePart[] = [
  // Row -> record: a ledger row credited at once names its record by its type; a released hold's row
  // is the hold's, of its member, type and points; a take-back's rows are the debts rule's.
  { rule: 'sources', walk: 'ledger', detail: 'movimiento sin el registro que lo origina, o distinto de él', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'ledger' as tbl, l.id as id, l.member_id as member_id, l.campaign_id as campaign_id from ledger l
      where 1 = 1${m('l.member_id')}${r('l.id')} and not (case
        when l.hold_id is not null then exists (select 1 from holds h where h.id = l.hold_id and h.member_id = l.member_id and h.type = l.type and h.points = l.points)
        when l.type = 'checkin' then l.capped = 1 and l.campaign_id is null and exists (select 1 from zone_claims z
          where z.ledger_id = l.id and z.member_id = l.member_id and z.day = l.day and z.points = l.points)
        when l.type = 'mission' then ${houseOrCampaign('l')} and exists (select 1 from mission_done d
          where d.member_id = l.member_id and d.day = l.day and d.mission_id = l.ref)
        when l.type = 'visit' then exists (select 1 from visits v
          where v.merchant_id = l.ref and v.member_id = l.member_id and v.day = l.day and v.points = l.points and ${sameCampaign('v', 'l')})
        when l.type = 'streak7' then l.capped = 0 and l.campaign_id is null and exists (select 1 from bonus_keys b
          where b.member_id = l.member_id and b.kind = 'streak7' and b.key = l.day and b.points = l.points)
        when l.type = 'withdraw' then exists (select 1 from payouts p where p.ledger_id = l.id and p.member_id = l.member_id and p.amount_tokens = -l.points)
        when l.type = 'withdraw_return' then exists (select 1 from payouts p where p.return_ledger_id = l.id and p.member_id = l.member_id
          and p.amount_tokens = l.points and p.status = 'rejected' and cast(p.id as text) = l.ref)
        when l.type = 'takeback' then true
        when l.type = 'expire' then true
        else false end)`,
  },
  // An expiry took exactly what was left, when it was written, of the member's lots up to the day it
  // names: credits dated up to it less every debit before it (the oldest are spent first). One more
  // expiry of the same lots would find nothing left, so none is written twice.
  { rule: 'expiry', walk: 'ledger', detail: 'caducidad distinta de lo que quedaba de sus lotes', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'ledger' as tbl, x.id as id, x.member_id as member_id, null as campaign_id from ledger x
      where x.type = 'expire'${m('x.member_id')}${r('x.id')} and (x.ref is null or -x.points <> (
        select coalesce(sum(case when l.points > 0 and l.day <= x.ref then l.points else 0 end), 0) + coalesce(sum(case when l.points < 0 then l.points else 0 end), 0)
        from ledger l where l.member_id = x.member_id and l.id < x.id))`,
  },
  // Hold -> record: each hold names, or is named by, the award it waits for.
  { rule: 'sources', walk: 'holds', detail: 'retención sin el registro que la origina, o distinta de él', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'holds' as tbl, h.id as id, h.member_id as member_id, h.campaign_id as campaign_id from holds h
      where 1 = 1${m('h.member_id')}${r('h.id')} and not (case
        when h.type = 'checkin' then h.capped = 1 and h.campaign_id is null and exists (select 1 from zone_claims z
          where z.hold_id = h.id and z.member_id = h.member_id and z.day = h.day and z.points = h.points)
        when h.type = 'mission' then ${houseOrCampaign('h')} and exists (select 1 from mission_done d
          where d.member_id = h.member_id and d.day = h.day and d.mission_id = h.ref)
        when h.type = 'visit' then exists (select 1 from visits v
          where v.merchant_id = h.ref and v.member_id = h.member_id and v.day = h.day and v.points = h.points and ${sameCampaign('v', 'h')})
        when h.type = 'receipt' then exists (select 1 from receipts x
          where x.hold_id = h.id and x.member_id = h.member_id and x.merchant_id = h.ref and x.points = h.points and ${sameCampaign('x', 'h')})
        when h.type = 'network' then h.capped = 0 and h.campaign_id is null and exists (select 1 from network_events e
          where e.hold_id = h.id and e.member_id = h.member_id and e.points = h.points and e.network || ':' || e.txn = h.ref)
        when h.type = 'referral' then h.capped = 0 and h.campaign_id is null and exists (select 1 from bonus_keys b
          where b.member_id = h.member_id and b.kind = 'referral' and b.key = h.ref and b.points = h.points)
        else false end)`,
  },
  // Record -> row: each record has exactly the award it should, and names no row twice.
  { rule: 'effects', walk: 'members', detail: 'zona reclamada sin su premio, o con el de otra', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'zone_claims' as tbl, z.day as id, z.member_id as member_id, null as campaign_id from zone_claims z
      where 1 = 1${m('z.member_id')}${r('z.member_id')} and not (case
        when z.ledger_id is not null then z.hold_id is null
          and exists (select 1 from ledger l where l.id = z.ledger_id and l.member_id = z.member_id and l.type = 'checkin' and ${unheld('l.hold_id')})
          and (select count(*) from zone_claims o where o.ledger_id = z.ledger_id) = 1
        when z.hold_id is not null then exists (select 1 from holds h where h.id = z.hold_id and h.member_id = z.member_id and h.type = 'checkin')
          and (select count(*) from zone_claims o where o.hold_id = z.hold_id) = 1
        else false end)`,
  },
  { rule: 'effects', walk: 'members', detail: 'misión cumplida sin exactamente un premio', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'mission_done' as tbl, d.day || ':' || d.mission_id as id, d.member_id as member_id, null as campaign_id from mission_done d
      where 1 = 1${m('d.member_id')}${r('d.member_id')}
        and (select count(*) from ledger l where l.member_id = d.member_id and l.type = 'mission' and ${unheld('l.hold_id')} and l.day = d.day and l.ref = d.mission_id)
          + (select count(*) from holds h where h.member_id = d.member_id and h.type = 'mission' and h.day = d.day and h.ref = d.mission_id) <> 1`,
  },
  { rule: 'effects', walk: 'members', detail: 'visita sin exactamente un premio', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'visits' as tbl, v.merchant_id || ':' || v.day as id, v.member_id as member_id, v.campaign_id as campaign_id from visits v
      where 1 = 1${m('v.member_id')}${r('v.member_id')}
        and (select count(*) from ledger l where l.member_id = v.member_id and l.type = 'visit' and ${unheld('l.hold_id')} and l.day = v.day and l.ref = v.merchant_id)
          + (select count(*) from holds h where h.member_id = v.member_id and h.type = 'visit' and h.day = v.day and h.ref = v.merchant_id) <> 1`,
  },
  { rule: 'effects', walk: 'members', detail: 'recibo sin su retención, o con la de otro', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'receipts' as tbl, x.merchant_id || ':' || x.receipt_key as id, x.member_id as member_id, x.campaign_id as campaign_id from receipts x
      where 1 = 1${m('x.member_id')}${r('x.member_id')} and (x.hold_id is null
        or not exists (select 1 from holds h where h.id = x.hold_id and h.member_id = x.member_id and h.type = 'receipt')
        or (select count(*) from receipts o where o.hold_id = x.hold_id) <> 1)`,
  },
  { rule: 'effects', walk: 'members', detail: 'evento de red con puntos sin su retención', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'network_events' as tbl, e.network || ':' || e.txn as id, e.member_id as member_id, null as campaign_id from network_events e
      where 1 = 1${m('e.member_id')}${r('e.member_id')} and (e.points > 0 or e.hold_id is not null)
        and not exists (select 1 from holds h where h.id = e.hold_id and h.member_id = e.member_id and h.type = 'network' and h.ref = e.network || ':' || e.txn)`,
  },
  { rule: 'effects', walk: 'members', detail: 'bono de racha o de invitación sin exactamente su premio', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'bonus_keys' as tbl, b.kind || ':' || b.key as id, b.member_id as member_id, null as campaign_id from bonus_keys b
      where 1 = 1${m('b.member_id')}${r('b.member_id')} and ((b.kind = 'streak7'
          and (select count(*) from ledger l where l.member_id = b.member_id and l.type = 'streak7' and l.day = b.key) <> 1)
        or (b.kind = 'referral' and (select count(*) from holds h where h.member_id = b.member_id and h.type = 'referral' and h.ref = b.key)
          <> (case when b.points > 0 then 1 else 0 end)))`,
  },
  { rule: 'effects', walk: 'members', detail: 'retiro sin su débito, o devuelto sin su devolución', rows: (_ctx, m, _c, r) => sql<FoundRow>`
      select 'payouts' as tbl, p.id as id, p.member_id as member_id, null as campaign_id from payouts p
      where 1 = 1${m('p.member_id')}${r('p.member_id')} and (
        not exists (select 1 from ledger l where l.id = p.ledger_id and l.member_id = p.member_id and l.type = 'withdraw' and l.points = -p.amount_tokens)
        or (select count(*) from payouts o where o.ledger_id = p.ledger_id) <> 1
        or (case when p.status = 'rejected' then 1 else 0 end) <> (case when p.return_ledger_id is null then 0 else 1 end))`,
  },
  // A campaign's budget is the sum of its funding movements, and what it gave back (closing, refunds
  // after it) is what its owner was credited. Read whole on every pass, scoped or not: a budget
  // raised by hand touches no row the scope would follow, and campaigns are few.
  { rule: 'fundings', detail: 'presupuesto de campaña distinto de sus movimientos de fondos', rows: () => sql<FoundRow>`
      select 'campaigns' as tbl, c.id as id, null as member_id, c.id as campaign_id from campaigns c
      left join (select campaign_id, sum(amount_micros) as s, sum(case when kind in ('close', 'refund') then -amount_micros else 0 end) as back
        from campaign_fundings group by campaign_id) f on f.campaign_id = c.id
      left join (select campaign_id, sum(amount_micros) as s from owner_balance_moves group by campaign_id) o on o.campaign_id = c.id
      where c.budget_micros <> coalesce(f.s, 0) or c.returned_micros <> coalesce(f.back, 0) or c.returned_micros <> coalesce(o.s, 0)`,
  },
  { rule: 'fundings', detail: 'movimiento de fondos sin su campaña, o de signo imposible', rows: () => sql<FoundRow>`
      select 'campaign_fundings' as tbl, f.id as id, null as member_id, f.campaign_id as campaign_id from campaign_fundings f
      left join campaigns c on c.id = f.campaign_id
      where c.id is null or not ((f.kind in ('create', 'topup') and f.amount_micros >= 0) or (f.kind in ('close', 'refund') and f.amount_micros <= 0))`,
  },
];
