// A database as the release before charge links left it (holds, released holds, refunds, among them
// a refund that reversed another award's charge and one that named no charge), migrated up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type TestDb } from '../../../tests/server-harness.js';
import { loadConfig } from '../../config.js';
import type { Ctx } from '../../context.js';
import { ledgerMismatchReport } from '../ledger/invariants.js';
import { chainFindings } from '../ledger/chains.js';
import { cancelHold } from '../ledger/holds.js';
import { tx } from '../../context.js';
import { openDb } from '../../db/connection.js';
import { MIGRATIONS, migrate } from '../../db/migrate.js';

const AT = Date.parse('2026-06-10T12:00:00Z');
const DAY = '2026-06-10';

for (const engine of engines()) {
  describe(`migration 005_charges [${engine}]`, () => {
    let testDb: TestDb;
    let ctx: Ctx;
    beforeAll(async () => {
      testDb = await freshDatabase(engine);
      const cfg = loadConfig({ DATABASE_URL: testDb.url, ADMIN_KEY: 'migration-test-key-0123456789abcdef', LOG_LEVEL: 'silent' }, { generateKey: false });
      ctx = { cfg, db: openDb(testDb.url), now: () => AT };
    });
    afterAll(async () => {
      await ctx?.db.close();
      await testDb?.drop();
    });

    it('links every hold and ledger row to its charge, each refund to the cancelled hold’s charge, and the books balance', async () => {
      const db = ctx.db.db;
      await migrate(ctx.db, MIGRATIONS.filter((m) => m.name < '005'));
      const member = async (name: string, balance: number) => Number((await db.insertInto('members').values({
        username: name, username_lc: name, email: `${name}@example.com`, email_lc: `${name}@example.com`, phone: null, password_hash: null,
        language: 'en', invite_code: name.toUpperCase(), referred_by: null, wallet: null, balance, signup_ip: null, created_at: AT, deleted_at: null,
      }).returning('id').executeTakeFirstOrThrow()).id);
      const [m1, m2] = [await member('uno', 20), await member('dos', 10)];
      await db.insertInto('merchants').values({ id: 'tienda', name: 'Tienda', category: null, address: null, offer: null, lat: null, lng: null,
        visit_code: 'ABC234', commission_bps: 0, created_at: AT, updated_at: AT }).execute();
      await db.insertInto('sponsors').values({ id: 'encuestas', name: 'Encuestas', task_type: 'survey', payout_micros: 1_000_000, hold_days: 7, created_at: AT, updated_at: AT }).execute();
      const campaign = async (c: { owner_type: string; owner_id: string; spent: number; uv: number; actions: number; caps?: boolean }) => Number((await db.insertInto('campaigns').values({
        name: c.owner_id, owner_type: c.owner_type, owner_id: c.owner_id, status: 'active', budget_micros: 10_000_000, spent_micros: c.spent,
        user_value_micros: c.uv, actions: c.actions, price_micros: null, user_share_bps: 3000, points_per_visit: 10, points_per_dollar: 5,
        daily_cap_micros: c.caps ? 5_000_000 : null, per_user_cap_micros: c.caps ? 5_000_000 : null, starts_at: null, ends_at: null, created_at: AT,
      }).returning('id').executeTakeFirstOrThrow()).id);
      // Charges 50+50+10+10+20+30 (thousandths of a dollar); refunds of 50, 10 and 30.
      const shop = await campaign({ owner_type: 'merchant', owner_id: 'tienda', spent: 80_000, uv: 170_000 - 60_000, actions: 3, caps: true });
      const survey = await campaign({ owner_type: 'sponsor', owner_id: 'encuestas', spent: 1_000_000, uv: 300_000, actions: 1 });
      const charge = async (campaignId: number, memberId: number | null, kind: string, points: number, cost: number, uv: number, refundOf: number | null = null) =>
        Number((await db.insertInto('campaign_charges').values({
          campaign_id: campaignId, member_id: memberId, day: DAY, kind, ref: refundOf == null ? null : String(refundOf), points, cost_micros: cost,
          user_value_micros: uv, refund_of: refundOf, created_at: AT,
        }).returning('id').executeTakeFirstOrThrow()).id);
      const hold = async (memberId: number, type: string, points: number, campaignId: number, cost: number, status: string) => Number((await db.insertInto('holds').values({
        member_id: memberId, type, points, label: null, ref: null, day: DAY, capped: 0, campaign_id: campaignId, cost_micros: cost,
        funding_source: 'merchant:tienda', release_at: AT + 86_400_000, created_at: AT, status, settled_at: status === 'pending' ? null : AT,
        cancel_reason: status === 'cancelled' ? 'falso' : null,
      }).returning('id').executeTakeFirstOrThrow()).id);
      const ledger = async (memberId: number, type: string, points: number, campaignId: number, cost: number, holdId: number | null) => Number((await db.insertInto('ledger').values({
        member_id: memberId, type, points, label: null, ref: null, day: DAY, capped: 0, hold_id: holdId, campaign_id: campaignId, cost_micros: cost, created_at: AT,
      }).returning('id').executeTakeFirstOrThrow()).id);

      const c1 = await charge(shop, m1, 'receipt', 50, 50_000, 50_000);
      const pending = await hold(m1, 'receipt', 50, shop, 50_000, 'pending');
      const c2 = await charge(shop, m1, 'receipt', 50, 50_000, 50_000);
      const cancelledTwin = await hold(m1, 'receipt', 50, shop, 50_000, 'cancelled');
      const c3 = await charge(shop, m2, 'visit', 10, 10_000, 10_000);
      const visit = await ledger(m2, 'visit', 10, shop, 10_000, null);
      const c4 = await charge(shop, m2, 'receipt', 10, 10_000, 10_000);
      const cancelledCrossed = await hold(m2, 'receipt', 10, shop, 10_000, 'cancelled');
      const c5 = await charge(shop, m1, 'receipt', 20, 20_000, 20_000);
      const released = await hold(m1, 'receipt', 20, shop, 20_000, 'released');
      const release = await ledger(m1, 'receipt', 20, shop, 20_000, released);
      const c6 = await charge(shop, m2, 'receipt', 30, 30_000, 30_000);
      const cancelledUnmatched = await hold(m2, 'receipt', 30, shop, 30_000, 'cancelled');
      // The first refund undid the twin's charge of the same cost; the second the visit's; the third none.
      const r1 = await charge(shop, m1, 'refund', -50, -50_000, -50_000, c1);
      const r2 = await charge(shop, m2, 'refund', -10, -10_000, -10_000, c3);
      const r3 = await charge(shop, null, 'refund', 0, -30_000, 0);
      const c7 = await charge(survey, m1, 'mission', 300, 1_000_000, 300_000);
      const sponsored = await hold(m1, 'mission', 300, survey, 1_000_000, 'pending');
      // Refunds never gave the counters back.
      await db.insertInto('campaign_day_spend').values({ campaign_id: shop, day: DAY, spent_micros: 170_000 }).execute();
      await db.insertInto('campaign_member_spend').values([
        { campaign_id: shop, member_id: m1, spent_micros: 120_000 }, { campaign_id: shop, member_id: m2, spent_micros: 50_000 },
      ]).execute();

      await migrate(ctx.db, MIGRATIONS, { serverSecret: ctx.cfg.serverSecret });

      const holds = new Map((await db.selectFrom('holds').select(['id', 'charge_id']).execute()).map((x) => [Number(x.id), Number(x.charge_id)]));
      expect(Object.fromEntries([pending, cancelledTwin, cancelledCrossed, released, cancelledUnmatched, sponsored].map((id) => [id, holds.get(id)])))
        .toEqual({ [pending]: c2, [cancelledTwin]: c1, [cancelledCrossed]: c4, [released]: c5, [cancelledUnmatched]: c6, [sponsored]: c7 });
      const rows = new Map((await db.selectFrom('ledger').select(['id', 'charge_id']).execute()).map((x) => [Number(x.id), Number(x.charge_id)]));
      expect([rows.get(visit), rows.get(release)]).toEqual([c3, c5]);
      const refunds = await db.selectFrom('campaign_charges').select(['id', 'refund_of', 'member_id', 'points', 'user_value_micros'])
        .where('kind', '=', 'refund').orderBy('id').execute();
      expect(refunds.map((r) => [Number(r.id), Number(r.refund_of), Number(r.member_id), Number(r.points), Number(r.user_value_micros)])).toEqual([
        [r1, c1, m1, -50, -50_000], [r2, c4, m2, -10, -10_000], [r3, c6, m2, -30, -30_000],
      ]);
      const shopRow = await db.selectFrom('campaigns').select(['spent_micros', 'user_value_micros', 'actions', 'version']).where('id', '=', shop).executeTakeFirstOrThrow();
      expect(shopRow).toEqual({ spent_micros: 80_000, user_value_micros: 80_000, actions: 3, version: 0 });
      expect(Number((await db.selectFrom('campaign_day_spend').select('spent_micros').executeTakeFirstOrThrow()).spent_micros)).toBe(80_000);
      const perMember = await db.selectFrom('campaign_member_spend').select(['member_id', 'spent_micros']).orderBy('member_id').execute();
      expect(perMember.map((r) => [Number(r.member_id), Number(r.spent_micros)])).toEqual([[m1, 70_000], [m2, 10_000]]);
      // The fixture writes bare awards, without the claims, receipts or events they would come from:
      // the provenance rules are left to the migration that added them (019_provenance.test.ts).
      const clean = (r: Record<string, number>) => Object.entries(r).filter(([rule, n]) => n > 0 && rule !== 'sources' && rule !== 'effects');
      expect(clean(await ledgerMismatchReport(ctx))).toEqual([]);
      // The stored rows were sealed into their chains, and the chains go on from there.
      expect((await chainFindings(ctx)).findings).toEqual([]);
      expect(Number((await db.selectFrom('members').select('chain_n').where('id', '=', m1).executeTakeFirstOrThrow()).chain_n)).toBeGreaterThan(3);

      // From now on a cancellation refunds exactly its hold's charge.
      await tx(ctx, (trx) => cancelHold(trx, ctx, pending, 'duplicado'));
      const refund = await db.selectFrom('campaign_charges').select(['refund_of', 'cost_micros']).where('kind', '=', 'refund').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect([Number(refund.refund_of), Number(refund.cost_micros)]).toEqual([c2, -50_000]);
      expect(Number((await db.selectFrom('campaign_day_spend').select('spent_micros').executeTakeFirstOrThrow()).spent_micros)).toBe(30_000);
      expect(clean(await ledgerMismatchReport(ctx))).toEqual([]);
      expect((await chainFindings(ctx)).findings).toEqual([]);
    });
  });
}
