// Payouts for the operator: the queue of withdrawals to pay from the treasury wallet, marking one
// sent with its transaction id, or giving its tokens back with a reason.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx } from '../context.js';
import { keyed, once } from './idempotency.js';
import { refuse } from '../domain/errors.js';
import { pageRequest } from '../domain/paging.js';
import { isPayoutStatus, listPayouts, markPayoutSent, rejectPayout } from '../domain/payouts/payouts.js';
import { Nullable, Ok, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';
import { isRiskCode, RISK_CODES, type RiskCode } from '../../shared/payout-risk.js';

const Code = Type.Unsafe<RiskCode>(Type.String({ enum: [...RISK_CODES] }));
export const PayoutRisk = Type.Object({
  ageDays: Type.Integer(), emailVerified: Nullable(Type.Boolean()), sharedWallet: Type.Integer(), suspendedWallet: Type.Integer(),
  cluster64: Type.Integer(), cluster56: Type.Integer(), unconfirmedPct: Type.Integer(), openFlags: Type.Integer(), debt: Type.Integer(),
  suspended: Type.Boolean(), blocks: Type.Array(Code), warnings: Type.Array(Code), score: Type.Integer(),
});

export const PayoutRecord = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), username: Nullable(Type.String()), wallet: Nullable(Type.String()),
  amount_tokens: Type.Integer(), fee_tokens: Type.Number(), net_tokens: Type.Number(), status: Type.String(),
  created_at: Type.String(), settled_at: Nullable(Type.String()), settled_by: Nullable(Type.String()),
  tx_id: Nullable(Type.String()), reason: Nullable(Type.String()), risk: Nullable(PayoutRisk),
});
const PayoutsQuery = Type.Object({
  ...PAGE_QUERY, status: Type.Optional(Type.String({ maxLength: 16 })),
  risk: Type.Optional(Type.String({ maxLength: 32 })), order: Type.Optional(Type.String({ maxLength: 16 })),
});
// The warnings the operator confirmed, by code, exactly as the payout shows them now.
const SentBody = Type.Object({
  id: Type.Integer(), txId: Type.String({ maxLength: 200 }),
  confirmWarnings: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 16 })),
}, { additionalProperties: false });
const RejectBody = Type.Object({ id: Type.Integer(), reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });

export function registerAdminPayouts({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  app.get('/admin/payouts', { schema: { querystring: PayoutsQuery, response: { 200: Type.Object({ payouts: Type.Array(PayoutRecord), ...PAGE_ANSWER }) } } }, async (req) => {
    const status = req.query.status ?? 'queued';
    if (!isPayoutStatus(status)) refuse(400, 'admPayoutStatus');
    const risk = req.query.risk || undefined;
    if (risk !== undefined && !isRiskCode(risk)) refuse(400, 'admPayoutRisk');
    const order = req.query.order || 'queue';
    if (order !== 'risk' && order !== 'queue') refuse(400, 'admPayoutOrder');
    const byRisk = order === 'risk';
    const { items, ...rest } = await listPayouts(db, ctx, { status, byRisk, risk }, pageRequest(req.query, byRisk ? ['n', 'n'] : ['n']));
    return { payouts: items, ...rest };
  });
  app.post('/admin/payouts/sent', { schema: keyed({ body: SentBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await markPayoutSent(trx, c, operatorOf(req), req.body.id, req.body.txId, req.body.confirmWarnings ?? []); return { ok: true }; })));
  app.post('/admin/payouts/reject', { schema: keyed({ body: RejectBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await rejectPayout(trx, c, operatorOf(req), req.body.id, req.body.reason); return { ok: true }; })));
}
