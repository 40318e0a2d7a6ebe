// Purchase receipts: points per dollar from the merchant's active campaign, held for the merchant's
// confirmation. A receipt number counts once per merchant for ever.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { award } from '../points/award.js';
import { raiseFlag } from '../points/flags.js';
import { memberAction } from '../points/action.js';
import { msg } from '../../i18n/index.js';
import { merchantCampaignFor, minActionCost, refuseUnpaid } from './campaigns.js';
import { awardCharge } from './envelopes.js';
import { findMerchant } from './merchants.js';
import { amountToCents, merchantCostMicros, pointMicros } from './money.js';

export const MIN_RECEIPT_CENTS = 100;
export const MAX_RECEIPT_CENTS = 500_000;
export const FLAG_RECEIPT_REUSED = 'Recibo ya usado por otro usuario';

export interface ReceiptInput { merchantId: string; receiptId: string; amountUsd: number }

export async function logReceipt(ctx: Ctx, member: { id: number; language: string }, input: ReceiptInput): Promise<{ points: number }> {
  const receiptId = input.receiptId.trim();
  if (!receiptId) refuse(400, 'receiptMissing');
  if (receiptId.length > 64) refuse(400, 'receiptTooLong');
  const cents = amountToCents(input.amountUsd);
  if (cents === null || cents < MIN_RECEIPT_CENTS || cents > MAX_RECEIPT_CENTS) refuse(400, 'receiptAmount');
  const merchant = await findMerchant(ctx.db.db, input.merchantId);
  if (!merchant) refuse(404, 'merchantUnknown');
  const key = receiptId.normalize('NFC').toLowerCase();
  const result = await memberAction<{ duplicateOf: number } | { points: number }>(ctx, member.id, undefined, async (trx) => {
    const camp = await merchantCampaignFor(trx, ctx, merchant.id, 'receipt');
    if (!camp) return refuseUnpaid(trx, merchant.id, 'receipt', 'noPurchasePoints', merchant.name);
    const points = Math.floor((cents * camp.points_per_dollar) / 100);
    const ins = await trx.insertInto('receipts').values({
      merchant_id: merchant.id, receipt_key: key, receipt_id: receiptId, member_id: member.id, amount_cents: cents,
      points, campaign_id: camp.id, hold_id: null, created_at: ctx.now(),
    }).onConflict((oc) => oc.columns(['merchant_id', 'receipt_key']).doNothing()).executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const owner = await trx.selectFrom('receipts').select('member_id').where('merchant_id', '=', merchant.id).where('receipt_key', '=', key).executeTakeFirstOrThrow();
      return { duplicateOf: Number(owner.member_id) };
    }
    const c = { owner_type: 'merchant', price_micros: null, ...camp };
    const out = await award(trx, ctx, {
      memberId: member.id, type: 'receipt', points, ref: merchant.id,
      label: msg(member.language, 'labelPurchase', { name: merchant.name }),
      hold: { days: ctx.cfg.receiptHoldDays, fundingSource: `merchant:${merchant.id}` },
      charge: awardCharge(ctx, {
        campaignId: camp.id, memberId: member.id, kind: 'receipt', ref: merchant.id, minCostMicros: minActionCost(c, null, ctx.cfg.pointUsd),
      }, (granted) => ({
        costMicros: merchantCostMicros(granted, camp.markup_bps, ctx.cfg.pointUsd), userValueMicros: granted * pointMicros(ctx.cfg.pointUsd),
      }), true),
    });
    await trx.updateTable('receipts').set({ points: out.points, hold_id: out.holdId ?? null })
      .where('merchant_id', '=', merchant.id).where('receipt_key', '=', key).execute();
    return { points: out.points };
  });
  if ('duplicateOf' in result) {
    // Raised apart from the refusal, which rolls its own transaction back.
    if (result.duplicateOf !== member.id) {
      await tx(ctx, (trx) => raiseFlag(trx, ctx, member.id, FLAG_RECEIPT_REUSED,
        `Recibo "${receiptId}" en ${merchant.name} (${merchant.id}), registrado antes por el usuario #${result.duplicateOf}`));
    }
    refuse(409, 'receiptDuplicate', { receipt: receiptId, name: merchant.name });
  }
  return result;
}
