// The page's one notice, one modal sheet and the points celebration.
import { $, esc } from './dom.js';
import { onLangUnavailable } from './events.js';
import { getLang, t } from './i18n.js';
import { formatShortDate, unbroken } from '../../shared/format.js';
import type { AwardHeld } from './types.js';

/** How long a notice stays, counted from its latest call. */
export const TOAST_MS = 3200;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

// While a sheet is open the notice sits above it and the sheet gives up the notice's height, so the
// notice never covers the sheet's controls (the page's stylesheet reads these two marks).
function noteShown(el: HTMLElement | null, shown: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('toast-on', shown);
  if (shown && el) root.style.setProperty('--toast-h', `${el.offsetHeight}px`);
}

/** Show the notice; a new one replaces the text and restarts the time. */
export function toast(message: unknown, isError = false): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.className = isError ? 'show err' : 'show';
  noteShown(el, true);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.className = '';
    noteShown(el, false);
  }, TOAST_MS);
}

// Told by the language switch, which cannot import this module (it imports it); said in the
// language still in use.
onLangUnavailable(() => toast(t('langOffline'), true));

/** Hide the notice at once (the text stays, invisible). */
export function hideToast(): void {
  clearTimeout(toastTimer);
  const el = $('toast');
  if (el) el.className = '';
  noteShown(el, false);
}

let sheetTimer: ReturnType<typeof setInterval> | null = null;
let returnFocus: HTMLElement | null = null;

/** The one timer slot owned by the open sheet; closeSheet stops it. */
export function setSheetTimer(handle: ReturnType<typeof setInterval> | null): void {
  if (sheetTimer !== null && sheetTimer !== handle) clearInterval(sheetTimer);
  sheetTimer = handle;
}

/** Replace the sheet's content and show it over whatever the page shows. */
export function openSheet(markup: string): void {
  const body = $('sheetBody');
  const backdrop = $('sheetBackdrop');
  if (!body || !backdrop) return;
  body.innerHTML = markup;
  if (backdrop.classList.contains('hidden')) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  backdrop.classList.remove('hidden');
  document.documentElement.classList.add('sheet-open');
  // Keyboard and screen-reader users land inside the dialog; a caller may focus a field after.
  $('sheet')?.focus({ preventScroll: true });
}

export function closeSheet(): void {
  const backdrop = $('sheetBackdrop');
  const wasOpen = !!backdrop && !backdrop.classList.contains('hidden');
  backdrop?.classList.add('hidden');
  document.documentElement.classList.remove('sheet-open');
  if (sheetTimer !== null) clearInterval(sheetTimer);
  sheetTimer = null;
  if (wasOpen && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** The points celebration: "+{points} pts", the text, what the cap cut (if anything), and a button that closes it. */
export function celebrate(points: unknown, text: unknown, note = '', held?: AwardHeld | null): void {
  // Held points are not the member's yet: said as under review, until when and why, without cheering.
  const head = held ? heldHead(points as number, held) : t('plusPts', { n: points as number });
  openSheet(
    `<div class="celebrate">` +
      `<div class="celebrate-pts${held ? ' held' : ''}">${esc(head)}</div>` +
      `<p class="muted">${esc(text)}</p>` +
      (held ? `<p class="held-why">${esc(heldWhy(held.reason))}</p>` : '') +
      (note ? `<p class="cap-cut">${esc(note)}</p>` : '') +
      `<button type="button" id="okBtn" class="btn primary block">${esc(t(held ? 'heldOk' : 'great'))}</button>` +
      `</div>`,
  );
  $('okBtn')?.addEventListener('click', closeSheet);
}

function heldHead(n: number, held: AwardHeld): string {
  const until = held.until ? Date.parse(held.until) : NaN;
  if (Number.isNaN(until)) return t('heldPtsOpen', { n });
  // The member's own calendar day, in the page's language.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The headline wraps at 360 px: "7" must not end a line with "Jan" below it.
  return t('heldPts', { n, when: unbroken(formatShortDate(getLang(), until, zone)) });
}

const WHY: Readonly<Record<string, string>> = { receipt: 'heldWhyReceipt', review: 'heldWhyReview', sponsor: 'heldWhySponsor' };

/** Why points wait, from the reason the backend gives; a reason this page does not know gets the plain line. */
export function heldWhy(reason: string): string {
  return t(WHY[reason] ?? 'heldWhyOther');
}

/** A tap on the dimmed backdrop itself (not inside the sheet) closes it; so does Escape. */
export function wireSheet(): void {
  const backdrop = $('sheetBackdrop');
  backdrop?.addEventListener('click', (e) => {
    if (e.target === backdrop) closeSheet();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && backdrop && !backdrop.classList.contains('hidden')) closeSheet();
  });
}
