// The account farm, re-run: eleven accounts signed up from the /64s of one home /56 earn for eight
// simulated days, invite each other and queue their payouts to one wallet. Every payout shows the
// shared wallet and the sign-up cluster, none can be marked sent without those warnings confirmed,
// no referral credit is paid inside the farm, and an honest member's payout stays plain.
import { expect, it } from 'vitest';
import { describeEngines, type Harness } from '../../tests/server-harness.js';
import { adminOk, verifyEmail } from '../../tests/fixtures/commerce.js';
import { newWallet, txId } from '../../tests/fixtures/solana.js';
import type { Referrals } from '../../tests/fixtures/answer.js';

const DAY = 86_400_000;
type Risk = { sharedWallet: number; cluster64: number; cluster56: number; blocks: string[]; warnings: string[]; score: number };
type Payout = { id: number; user_id: number; amount_tokens: number; risk: Risk };

describeEngines('the account farm at the payout gate', (h: Harness) => {
  it('ends with every farm payout showing the shared wallet and the cluster, none sendable without confirming them', async () => {
    const wallet = newWallet();
    const farm: { id: number; token: string }[] = [];
    // Six sign-ups on the first day, five on the second, each from a /64 of its own in one /56.
    for (let i = 0; i < 11; i++) {
      if (i === 6) h.clock.advance(DAY);
      const code = farm.length ? (await h.req<Referrals>('GET', '/api/referrals', { token: farm[0].token })).body.code : undefined;
      const one = await h.member(code ? { referralCode: code } : {}, `2001:db8:f00:ab${i.toString(16).padStart(2, '0')}:${i}::${i + 1}`);
      await verifyEmail(h, one.id);
      farm.push(one);
    }
    const honest = await h.member({}, '192.0.2.80');
    await verifyEmail(h, honest.id);
    for (const m of [...farm, honest]) {
      const w = await h.req('POST', '/api/wallet', { token: m.token, body: { wallet: m === honest ? newWallet() : wallet } });
      expect(w.status).toBe(200);
    }

    for (let day = 0; day < 8; day++) {
      await Promise.all([...farm, honest].map(async (m, i) => {
        for (let k = 0; k < 3; k++) await h.req('POST', '/api/checkin', { token: m.token, body: { lat: 10 + i * 0.01 + k * 0.003, lng: 20 } });
      }));
      h.clock.advance(DAY);
    }
    for (const m of [...farm, honest]) {
      const r = await h.req('POST', '/api/withdraw', { token: m.token, body: { amountTokens: 4000 } });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }

    // Farm members referred each other from one network: no credit was opened or paid.
    const credits = await h.db.db.selectFrom('holds').select('id').where('member_id', '=', farm[0].id).where('type', '=', 'referral').execute();
    expect(credits).toEqual([]);
    // From the fourth sign-up of a day on, the /56 counted as one address.
    const flagged = await h.db.db.selectFrom('members').select('id').where('id', 'in', farm.map((m) => m.id)).where('signup_flagged', '=', 1).execute();
    expect(flagged.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual([...farm.slice(3, 6), ...farm.slice(9)].map((m) => m.id));

    const byRisk = (await adminOk<{ payouts: Payout[] }>(h, 'GET', '/admin/payouts?status=queued&order=risk&limit=500')).payouts;
    const farmIds = new Set(farm.map((m) => m.id));
    const farmPayouts = byRisk.filter((p) => farmIds.has(p.user_id));
    expect(farmPayouts).toHaveLength(11);
    for (const p of farmPayouts) {
      expect(p.risk.warnings, `payout ${p.id}`).toEqual(expect.arrayContaining(['wallet', 'cluster']));
      expect(p.risk.sharedWallet).toBe(10);
      expect(p.risk.cluster56).toBeGreaterThanOrEqual(10);
    }
    const plain = byRisk.find((p) => p.user_id === honest.id)!;
    expect(plain.risk).toMatchObject({ sharedWallet: 0, cluster64: 0, cluster56: 0, blocks: [], warnings: [] });
    // Riskiest first: the honest payout comes after every farm payout.
    expect(byRisk.indexOf(plain)).toBeGreaterThan(Math.max(...farmPayouts.map((p) => byRisk.indexOf(p))));
    const onlyShared = (await adminOk<{ payouts: Payout[]; total: number }>(h, 'GET', '/admin/payouts?status=queued&risk=wallet&limit=500'));
    expect(onlyShared.payouts.map((p) => p.user_id).sort((a, b) => a - b)).toEqual(farm.map((m) => m.id));

    const send = (p: Payout, confirmWarnings?: string[]) =>
      h.req('POST', '/admin/payouts/sent', { admin: true, body: { id: p.id, txId: txId(), ...(confirmWarnings ? { confirmWarnings } : {}) } });
    for (const p of farmPayouts) {
      const bare = await send(p);
      expect(bare.status).toBe(409);
      expect(bare.body.error).toContain('Wallet compartida');
      expect(bare.body.error).toContain('Altas misma red');
      expect((await send(p, p.risk.warnings.filter((w) => w !== 'cluster'))).status).toBe(409);
    }
    expect((await h.db.db.selectFrom('payouts').select('id').where('status', '=', 'sent').execute())).toEqual([]);
    expect((await send(plain)).status).toBe(200);
    // Confirmed by name, the operator may still pay one.
    expect((await send(farmPayouts[0], farmPayouts[0].risk.warnings)).status).toBe(200);
  });
}, { env: { SIGNUPS_PER_IP_PER_DAY: '3', ZONE_POINTS: '200', DAILY_CAP: '500' } });
