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

export const PayoutRecord = Type.Object({
  id: Type.Integer(), user_id: Type.Integer(), username: Nullable(Type.String()), wallet: Nullable(Type.String()),
  amount_tokens: Type.Integer(), fee_tokens: Type.Number(), net_tokens: Type.Number(), status: Type.String(),
  created_at: Type.String(), settled_at: Nullable(Type.String()), settled_by: Nullable(Type.String()),
  tx_id: Nullable(Type.String()), reason: Nullable(Type.String()),
});
const PayoutsQuery = Type.Object({ ...PAGE_QUERY, status: Type.Optional(Type.String({ maxLength: 16 })) });
const SentBody = Type.Object({ id: Type.Integer(), txId: Type.String({ maxLength: 200 }) }, { additionalProperties: false });
const RejectBody = Type.Object({ id: Type.Integer(), reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });

export function registerAdminPayouts({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  app.get('/admin/payouts', { schema: { querystring: PayoutsQuery, response: { 200: Type.Object({ payouts: Type.Array(PayoutRecord), ...PAGE_ANSWER }) } } }, async (req) => {
    const status = req.query.status ?? 'queued';
    if (!isPayoutStatus(status)) refuse(400, 'admPayoutStatus');
    const { items, ...rest } = await listPayouts(db, { status }, pageRequest(req.query, ['n']));
    return { payouts: items, ...rest };
  });
  app.post('/admin/payouts/sent', { schema: keyed({ body: SentBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await markPayoutSent(trx, c, operatorOf(req), req.body.id, req.body.txId); return { ok: true }; })));
  app.post('/admin/payouts/reject', { schema: keyed({ body: RejectBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await rejectPayout(trx, c, operatorOf(req), req.body.id, req.body.reason); return { ok: true }; })));
}
