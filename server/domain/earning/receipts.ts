// Purchase receipts: points per dollar from the merchant's active campaign, held for the merchant's
// confirmation. A receipt number counts once per merchant for ever, compared as it is read.
import type { Ctx } from '../../context.js';
import { tx } from '../../context.js';
import { refuse } from '../errors.js';
import { msg } from '../../i18n/index.js';
import { amountToCents } from '../funding/money.js';
import { merchantOffer } from '../funding/offers.js';
import { memberAction } from './action.js';
import { award } from './award.js';
import { capNote, heldNote } from './cap.js';
import { raiseFlag } from './flags.js';
import { findMerchant } from './merchant-ref.js';
import { receiptKey } from './receipt-key.js';
import { BY_MERCHANT } from '../ledger/holds.js';

/**
 * Both bounds are in cents and both are accepted: US$1.00 up to US$5,000.00.
 */
export const MIN_RECEIPT_CENTS = 100;
export const MAX_RECEIPT_CENTS = 500_000;
export const FLAG_RECEIPT_REUSED = 'Recibo ya usado por otro usuario';

export interface ReceiptInput { merchantId: string; receiptId: string; amountUsd: number }

/**
 * Checks that need no transaction come first. The receipt row, the award and the row's final
 * figures are then written through one `trx`, and a duplicate leaves that callback as a value, to
 * be flagged and refused afterwards.
 */
export async function logReceipt(ctx: Ctx, member: { id: number; language: string }, input: ReceiptInput): Promise<{ points: number }> {
  const receiptId = input.receiptId.trim();
  if (!receiptId) refuse(400, 'receiptMissing');
  // Measured on the trimmed text as typed, before `receiptKey` drops anything from it.
  if (receiptId.length > 64) refuse(400, 'receiptTooLong');
  const cents = amountToCents(input.amountUsd);
  // A null from `amountToCents` is refused with the same message as an amount out of range, so
  // from here on `cents` is a number.
  if (cents === null || cents < MIN_RECEIPT_CENTS || cents > MAX_RECEIPT_CENTS) refuse(400, 'receiptAmount');
  // A number of punctuation alone names no receipt.
  const key = receiptKey(receiptId);
  if (!key) refuse(400, 'receiptMissing');
  const merchant = await findMerchant(ctx.db.db, input.merchantId);
  if (!merchant) refuse(404, 'merchantUnknown');
  const result = await memberAction<{ duplicateOf: number } | { points: number }>(ctx, member.id, undefined, async (trx, review) => {
    const offer = await merchantOffer(trx, ctx, merchant.id, 'receipt');
    if (!offer.source) return refuse(409, offer.spent ? 'offerBudgetGone' : 'noPurchasePoints', { name: merchant.name });
    // Rounded down to whole points: 1,999 cents at 3 points per dollar is 5997 / 100, so 59
    // points.
    const points = Math.floor((cents * offer.pointsPerDollar) / 100);
    // The insert claims the number before any points are awarded: of two submissions with the same
    // merchant and key, just one gets a row. `receipt_id` keeps what the member typed, while
    // `receipt_key` decides what counts as the same receipt.
    const ins = await trx.insertInto('receipts').values({
      merchant_id: merchant.id, receipt_key: key, receipt_id: receiptId, member_id: member.id, amount_cents: cents,
      points, campaign_id: offer.source.campaignId, hold_id: null, created_at: ctx.now(),
    }).onConflict((oc) => oc.columns(['merchant_id', 'receipt_key']).doNothing()).executeTakeFirst();
    // No row inserted means the number was already taken, perhaps by this same member, so the
    // owner is looked up and nothing is awarded.
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const owner = await trx.selectFrom('receipts').select('member_id').where('merchant_id', '=', merchant.id).where('receipt_key', '=', key).executeTakeFirstOrThrow();
      return { duplicateOf: Number(owner.member_id) };
    }
    const out = await award(trx, ctx, {
      memberId: member.id, type: 'receipt', points, ref: merchant.id,
      label: msg(member.language, 'labelPurchase', { name: merchant.name }),
      funding: offer.source, review,
      // In confirm mode the merchant's confirmation pays it; its hold's end cancels it.
      hold: { days: ctx.cfg.receiptHoldDays, ...(merchant.receipt_mode === 'confirm' ? { confirmBy: BY_MERCHANT } : {}) },
    });
    // The row was inserted with the points asked for and no hold; what `award` actually gave, and
    // its hold if there is one, replace them here.
    await trx.updateTable('receipts').set({ points: out.points, hold_id: out.holdId ?? null })
      .where('merchant_id', '=', merchant.id).where('receipt_key', '=', key).execute();
    return { points: out.points, ...capNote(out, ctx.cfg.dailyCap), ...heldNote(out) };
  });
  if ('duplicateOf' in result) {
    // Raised apart from the refusal, which rolls its own transaction back.
    if (result.duplicateOf !== member.id) {
      // Only another member's receipt raises the flag; repeating one's own is just refused below.
      await tx(ctx, (trx) => raiseFlag(trx, ctx, member.id, FLAG_RECEIPT_REUSED,
        `Recibo "${receiptId}" en ${merchant.name} (${merchant.id}), registrado antes por el usuario #${result.duplicateOf}`));
    }
    refuse(409, 'receiptDuplicate', { receipt: receiptId, name: merchant.name });
  }
  return result;
}
