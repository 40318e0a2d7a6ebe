// Counter visits: the visit block of the merchant sheet, the visit request, and the replay of a
// visit link that opened the app.
import { api } from '../core/api.js';
import { whileBusy } from '../core/busy.js';
import { capCutText } from '../core/cap.js';
import { $, esc } from '../core/dom.js';
import { awardMade, awardRefused } from '../core/events.js';
import { t } from '../core/i18n.js';
import { getToken } from '../core/state.js';
import { KEYS, store } from '../core/store.js';
import type { AwardResult, Merchant } from '../core/types.js';
import { celebrate, hideToast, toast } from '../core/ui.js';
import { currentPosition } from '../map/index.js';
import { scanVisitCode } from './scanner.js';
import { parsePendingVisit } from './visit-code.js';

export { scanVisitCode } from './scanner.js';
export { extractVisitCode } from './visit-code.js';

/** Markup of the visit block inside the merchant sheet; '' when the merchant pays no visits. */
export function visitBlock(m: Merchant): string {
  if (!m.pointsPerVisit) return '';
  const ph = esc(t('visitCodePh'));
  // dir="auto": where these texts fall back to English they read left to right in any page.
  return `<section class="visit-card" aria-labelledby="visitTitle">` +
    `<h4 id="visitTitle" class="visit-title" dir="auto">${esc(t('visitTitle', { points: m.pointsPerVisit }))}</h4>` +
    `<p class="visit-hint" dir="auto">${esc(t('visitHint'))}</p>` +
    `<form id="visitForm" class="visit-form">` +
    `<input id="visitCode" name="visitCode" class="input" type="text" dir="auto" required autocomplete="off" ` +
    `autocapitalize="characters" spellcheck="false" placeholder="${ph}" aria-label="${ph}">` +
    `<button id="visitBtn" type="submit" class="btn primary">${esc(t('visitBtn'))}</button>` +
    `</form>` +
    `<button id="scanQrBtn" type="button" class="btn ghost block visit-scan"><span dir="auto">📷 ${esc(t('scanQR'))}</span></button>` +
    `</section>`;
}

/** Attach the visit block's handlers once the merchant sheet is in the page. */
export function wireVisitBlock(m: Merchant): void {
  const form = $('visitForm') as HTMLFormElement | null;
  if (!form) return;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const code = ($('visitCode') as HTMLInputElement).value.trim();
    // The button stays busy through the position lookup and the request: one visit at a time.
    void whileBusy($<HTMLButtonElement>('visitBtn'), t('sending'), () => registerVisit(m.id, code));
  });
  $('scanQrBtn')?.addEventListener('click', () => void scanVisitCode());
}

/** Sends one visit, with the position when one can be had, and shows the outcome. */
export async function registerVisit(merchantId: string, code: string): Promise<void> {
  toast(t('visitChecking'));
  const pos = await currentPosition();
  let award: AwardResult;
  try {
    award = await api<AwardResult>('/api/visit', {
      method: 'POST',
      // Absent coordinates are left out of the body; the backend decides without them.
      body: { merchantId, code, lat: pos?.lat, lng: pos?.lng },
    });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
    awardRefused();
    return;
  }
  hideToast();
  celebrate(award.points, t('visitDone', { name: award.merchant ?? '' }), capCutText(award), award.held);
  awardMade(award);
}

/** Replays the visit a visit link left, once a member is signed in; the record goes first. */
export function pendingVisit(): void {
  if (!getToken()) return;
  const visit = parsePendingVisit(store.get(KEYS.visit));
  if (!visit) return;
  store.set(KEYS.visit, null);
  void registerVisit(visit.m, visit.c);
}
