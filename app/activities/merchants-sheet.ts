// The merchant sheet: details, the visit block (visits module) and the purchase receipt form.
import { api } from '../core/api.js';
import { $, esc } from '../core/dom.js';
import { awardMade } from '../core/events.js';
import { t } from '../core/i18n.js';
import type { AwardResult, Merchant } from '../core/types.js';
import { celebrate, openSheet, toast } from '../core/ui.js';
import { visitBlock, wireVisitBlock } from './visits.js';
import { errorText } from './view-util.js';

function sheetMarkup(m: Merchant): string {
  const line = `<bdi>${esc(m.category ?? '')}</bdi>` + (m.address ? ` · <bdi>${esc(m.address)}</bdi>` : '');
  return `<h3 class="sheet-title"><bdi>${esc(m.name)}</bdi></h3><p class="sheet-sub">${line}</p>` +
    `<p class="shop-offer"><bdi>${esc(m.offer ?? '')}</bdi></p>` +
    visitBlock(m) +
    `<form id="rcptForm" class="rcpt-form">` +
    `<input id="rcptId" name="rcptId" class="input" type="text" required autocomplete="off" ` +
    `placeholder="${esc(t('receiptNum'))}" aria-label="${esc(t('receiptNum'))}">` +
    `<input id="rcptAmt" name="rcptAmt" class="input" type="number" required min="1" max="5000" step="0.01" ` +
    `inputmode="decimal" placeholder="${esc(t('receiptTotal'))}" aria-label="${esc(t('receiptTotal'))}">` +
    `<button type="submit" class="btn primary block">${esc(t('registerPurchase'))}</button></form>` +
    `<p class="fine">${esc(t('merchantConfirms'))}</p>`;
}

/** Opens a merchant's sheet; the page's form validation gates the receipt before any request. */
export function openMerchant(m: Merchant): void {
  openSheet(sheetMarkup(m));
  wireVisitBlock(m);
  const form = $('rcptForm') as HTMLFormElement | null;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const receiptId = ($('rcptId') as HTMLInputElement).value.trim();
    const amountUsd = Number(($('rcptAmt') as HTMLInputElement).value);
    void logPurchase(m, receiptId, amountUsd);
  });
}

async function logPurchase(m: Merchant, receiptId: string, amountUsd: number): Promise<void> {
  let award: AwardResult;
  try {
    award = (await api('/api/receipt', {
      method: 'POST', body: { merchantId: m.id, receiptId, amountUsd },
    })) as AwardResult;
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  celebrate(award.points, t('purchaseDone', { name: m.name }));
  awardMade(award);
}
