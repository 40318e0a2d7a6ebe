// Who the partner is, as its page shows it: its name, its confirmation mode and hold days, and for a
// merchant what the console shows of its counter (the screen's link, the poster's link, the codes that count).
import type { Ctx, Trx } from '../../context.js';
import { audit } from '../audit.js';
import { counterUrlOf } from '../commerce/counter.js';
import { isReceiptMode, isSponsorMode, type ReceiptMode } from './modes.js';
import { partnerActor, type Partner } from './keys.js';

export async function partnerProfile(trx: Trx, ctx: Ctx, p: Partner, origin: string) {
  if (p.kind === 'sponsor') {
    const s = await trx.selectFrom('sponsors').select(['confirm_mode', 'hold_days']).where('id', '=', p.id).executeTakeFirstOrThrow();
    return {
      kind: p.kind, id: p.id, name: p.name, mode: isSponsorMode(s.confirm_mode) ? s.confirm_mode : 'none' as const, holdDays: Number(s.hold_days),
      timeZone: ctx.cfg.serviceTz,
    };
  }
  const m = await trx.selectFrom('merchants').select(['id', 'visit_code', 'code_mode', 'counter_secret', 'lat', 'lng', 'receipt_mode'])
    .where('id', '=', p.id).executeTakeFirstOrThrow();
  const members = ctx.cfg.publicUrl || origin;
  return {
    kind: p.kind, id: p.id, name: p.name, mode: isReceiptMode(m.receipt_mode) ? m.receipt_mode : 'auto' as const, holdDays: ctx.cfg.receiptHoldDays,
    // Times and days on the page read as the service's, as in the console and the member's history.
    timeZone: ctx.cfg.serviceTz,
    counter: {
      screenUrl: counterUrlOf(ctx.cfg, origin, m),
      posterUrl: `${members}/?visita=${encodeURIComponent(m.id)}&codigo=${encodeURIComponent(m.visit_code)}`,
      // Without coordinates only the screen's code counts, whatever the saved mode says.
      codeMode: m.lat == null || m.lng == null ? 'counter' : m.code_mode,
    },
  };
}

/** The merchant's own choice of how its receipts are paid; receipts already typed keep the rule they were typed under. */
export async function setReceiptMode(trx: Trx, ctx: Ctx, p: Partner, mode: ReceiptMode): Promise<void> {
  await trx.updateTable('merchants').set({ receipt_mode: mode, updated_at: ctx.now() }).where('id', '=', p.id).execute();
  await audit(trx, ctx, partnerActor(p), 'merchant.receipt-mode', `merchant:${p.id}`, { mode });
}
