// Merchants' counter screens as the operators and the screens see them: the link of each screen,
// a new link that stops the old screen at once, and the screen's own check of its link.
import { tx, type Ctx, type Trx } from '../../context.js';
import type { Config } from '../../config.js';
import { refuse } from '../errors.js';
import { audit } from '../audit.js';
import { counterUrl, newCounterSecret, openCounterSecret, sameScreenKey, sealCounterSecret } from '../counter-secret.js';

/** A fresh secret, sealed for the merchant's row. */
export function sealedNewSecret(ctx: Ctx, merchantId: string): string {
  return sealCounterSecret(ctx.cfg.serverSecret, merchantId, newCounterSecret());
}

/** The screen's address on PUBLIC_URL, else on `origin` (the console's); null when the secret does not open. */
export function counterUrlOf(cfg: Pick<Config, 'publicUrl' | 'serverSecret'>, origin: string, row: { id: string; counter_secret: string | null }): string | null {
  const secret = openCounterSecret(cfg.serverSecret, row.id, row.counter_secret);
  return secret && counterUrl(cfg.publicUrl || origin, row.id, secret);
}

/** Replaces the merchant's secret; codes of the old one are refused from this commit on. */
export async function replaceCounterSecret(trx: Trx, ctx: Ctx, keyName: string, merchantId: string): Promise<string> {
  const sealed = sealedNewSecret(ctx, merchantId);
  const done = await trx.updateTable('merchants').set({ counter_secret: sealed, updated_at: ctx.now() })
    .where('id', '=', merchantId).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) refuse(404, 'admMerchantUnknown', { id: merchantId });
  await audit(trx, ctx, keyName, 'merchant.counter-link', `merchant:${merchantId}`);
  return sealed;
}

/**
 * Gives merchants saved before counter screens existed a secret. Safe with several processes
 * starting together: a row that already has one is left alone.
 */
export async function fillCounterSecrets(ctx: Ctx): Promise<number> {
  return tx(ctx, async (trx) => {
    const rows = await trx.selectFrom('merchants').select('id').where('counter_secret', 'is', null).execute();
    let filled = 0;
    for (const { id } of rows) {
      const done = await trx.updateTable('merchants').set({ counter_secret: sealedNewSecret(ctx, id) })
        .where('id', '=', id).where('counter_secret', 'is', null).executeTakeFirst();
      filled += Number(done.numUpdatedRows);
    }
    return filled;
  });
}

/** What a screen shows beside its codes; one refusal for an unknown merchant and a wrong key alike. */
export async function counterScreen(trx: Trx, ctx: Ctx, merchantId: string, key: string): Promise<{ name: string; codeMode: string }> {
  const row = await trx.selectFrom('merchants').select(['id', 'name', 'code_mode', 'counter_secret', 'lat', 'lng']).where('id', '=', merchantId).executeTakeFirst();
  const secret = row && openCounterSecret(ctx.cfg.serverSecret, row.id, row.counter_secret);
  if (!row || !secret || !sameScreenKey(secret, key)) refuse(404, 'counterLinkInvalid');
  // The mode visits are checked by: without coordinates only the screen's code counts.
  return { name: row.name, codeMode: row.lat == null || row.lng == null ? 'counter' : row.code_mode };
}
