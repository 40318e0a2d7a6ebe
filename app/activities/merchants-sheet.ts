// The merchant sheet: details, the visit block (visits module) and the purchase receipt form.
import { api } from '../core/api.js';
import { isBusy, whileBusy } from '../core/busy.js';
import { capCutText, capFull, capFullText } from '../core/cap.js';
import { $, esc } from '../core/dom.js';
import { awardMade, awardRefused, onMeChanged } from '../core/events.js';
import { t } from '../core/i18n.js';
import type { AwardResult, Merchant } from '../core/types.js';
import { celebrate, openSheet, toast } from '../core/ui.js';
import { visitBlock, wireVisitBlock } from './visits.js';
import { errorText } from './view-util.js';

/** A receipt form only where the merchant's campaign pays for purchases: one that gives 0 can only fail. */
const paysPurchases = (m: Merchant): boolean => Number(m.pointsPerDollar) > 0;

function receiptForm(m: Merchant): string {
  if (!paysPurchases(m)) return '';
  return `<form id="rcptForm" class="rcpt-form">` +
    `<input id="rcptId" name="rcptId" class="input" type="text" required autocomplete="off" ` +
    `placeholder="${esc(t('receiptNum'))}" aria-label="${esc(t('receiptNum'))}">` +
    `<input id="rcptAmt" name="rcptAmt" class="input" type="number" required min="1" max="5000" step="0.01" ` +
    `inputmode="decimal" placeholder="${esc(t('receiptTotal'))}" aria-label="${esc(t('receiptTotal'))}">` +
    `<button id="rcptBtn" type="submit" class="btn primary block">${esc(t('registerPurchase'))}</button></form>` +
    `<p class="fine">${esc(t('merchantConfirms'))}</p>`;
}

function sheetMarkup(m: Merchant): string {
  const line = `<bdi>${esc(m.category ?? '')}</bdi>` + (m.address ? ` · <bdi>${esc(m.address)}</bdi>` : '');
  return `<h3 class="sheet-title"><bdi>${esc(m.name)}</bdi></h3><p class="sheet-sub">${line}</p>` +
    `<p class="shop-offer"><bdi>${esc(m.offer ?? '')}</bdi></p>` +
    `<p id="capNote" class="cap-note hidden" role="note"></p>` +
    visitBlock(m) + receiptForm(m);
}

// The buttons of the open sheet that earn capped points, with their own labels.
const CAPPED_BUTTONS = ['rcptBtn', 'visitBtn', 'scanQrBtn'];
const labels = new WeakMap<HTMLButtonElement, Node[]>();

/** With the cap full the sheet says so and its earning buttons say "Limit reached" instead of sending. */
function applyCap(): void {
  const full = capFull();
  const note = $('capNote');
  if (note) {
    note.textContent = full ? capFullText() : '';
    note.classList.toggle('hidden', !full);
  }
  for (const id of CAPPED_BUTTONS) {
    const btn = $<HTMLButtonElement>(id);
    if (!btn || isBusy(btn)) continue;
    if (!labels.has(btn)) labels.set(btn, [...btn.childNodes]);
    btn.disabled = full;
    if (full) btn.textContent = t('limitReached');
    else btn.replaceChildren(...(labels.get(btn) ?? []));
  }
}

let capWired = false;

/** Opens a merchant's sheet; the page's form validation gates the receipt before any request. */
export function openMerchant(m: Merchant): void {
  openSheet(sheetMarkup(m));
  wireVisitBlock(m);
  applyCap();
  if (!capWired) {
    capWired = true;
    onMeChanged(applyCap);
  }
  const form = $('rcptForm') as HTMLFormElement | null;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const receiptId = ($('rcptId') as HTMLInputElement).value.trim();
    const amountUsd = Number(($('rcptAmt') as HTMLInputElement).value);
    void whileBusy($<HTMLButtonElement>('rcptBtn'), t('sending'), () => logPurchase(m, receiptId, amountUsd));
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
    awardRefused();
    return;
  }
  celebrate(award.points, t('purchaseDone', { name: m.name }), capCutText(award), award.held);
  awardMade(award);
}
