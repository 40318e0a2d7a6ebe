// The counter screen: a phone or tablet at the till opens the merchant's counter link once and
// shows, minute by minute, the QR code of a visit link whose code a photo cannot replay later.
// The code is computed here from the link's secret, so the screen keeps going offline; the service
// is asked only for the merchant's name and whether the link still stands.
import { qrSvg } from '../../shared/qr';
import { COUNTER_PERIOD_MS, counterMinute, parseCounterFragment } from '../../shared/counter-code';
import { keepForOffline } from '../../shared/keep-offline';
import { base64urlBytes, counterVisitLink, pageCounterCode, pageScreenKey } from './code';
import { forgetScreen, readScreen, saveScreen, type ScreenRecord } from './screen-store';
import { counterText, isRtl, pickCounterLang, type CounterTextKey } from './texts';

const lang = pickCounterLang(navigator.languages?.length ? navigator.languages : [navigator.language]);
const t = (key: CounterTextKey, vars?: Record<string, string | number>) => counterText(lang, key, vars);
const el = (id: string): HTMLElement => document.getElementById(id)!;

// The service is asked again this often, so a replaced link stops a screen left running.
const RECHECK_MS = 5 * 60_000;

function showNote(text: string): void {
  const note = el('counterNote');
  note.textContent = text;
  note.hidden = !text;
}

/** A screen without codes: the link is broken or was replaced. */
function stopCodes(reason: string): void {
  document.body.classList.add('stopped');
  el('counterQr').replaceChildren();
  el('counterCode').textContent = '';
  showNote(reason);
}

function showMerchant(record: ScreenRecord): void {
  if (record.gone) return stopCodes(record.gone);
  document.body.classList.remove('stopped');
  el('counterName').textContent = record.name ?? '';
  document.title = record.name ? `${record.name} · ${t('counterTitle')}` : t('counterTitle');
  showNote(record.mode === 'poster' ? t('counterPosterMode', { name: record.name ?? '' }) : '');
}

function startCodes(merchantId: string, secret: Uint8Array): () => void {
  let shown = NaN;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bar = el('counterBar');
  const fill = el('counterFill');
  const tick = () => {
    clearTimeout(timer);
    if (document.body.classList.contains('stopped')) return;
    const now = Date.now();
    const minute = counterMinute(now);
    if (minute !== shown) {
      shown = minute;
      const code = pageCounterCode(secret, now);
      el('counterQr').innerHTML = qrSvg(counterVisitLink(location.origin, merchantId, code), 8);
      el('counterCode').textContent = code;
    }
    const left = Math.ceil((COUNTER_PERIOD_MS - (now % COUNTER_PERIOD_MS)) / 1000);
    fill.style.transform = `scaleX(${left / 60})`;
    bar.setAttribute('aria-valuenow', String(left));
    bar.setAttribute('aria-valuetext', t('counterNext', { n: left }));
    // Just after the next whole second, so the bar and the code turn on time.
    timer = setTimeout(tick, 1000 - (now % 1000) + 20);
  };
  tick();
  return tick;
}

/** Asks the service for the name and mode; a link it no longer knows stops the screen. */
async function checkLink(merchantId: string, key: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch('/api/counter', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ merchantId, key }),
    });
  } catch {
    return; // Offline: the codes go on with what the screen last knew.
  }
  const data: unknown = await res.json().catch(() => null);
  const answer = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (res.ok && typeof answer.name === 'string') {
    const record = { key, name: answer.name, mode: typeof answer.codeMode === 'string' ? answer.codeMode : 'both' };
    saveScreen(record);
    showMerchant(record);
  } else if (res.status === 404) {
    const record = { key, gone: typeof answer.error === 'string' && answer.error ? answer.error : t('counterBadLink') };
    saveScreen(record);
    showMerchant(record);
  }
  // Any other refusal (a busy or waking service) leaves the screen as it was.
}

/** Where the browser allows it, the screen stays on while the page is in front. */
async function keepAwake(): Promise<void> {
  if (document.visibilityState !== 'visible') return;
  try {
    await navigator.wakeLock?.request('screen');
  } catch {
    // Refused (battery saver, no permission): the device's own settings decide.
  }
}

function main(): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = isRtl(lang) ? 'rtl' : 'ltr';
  document.title = t('counterTitle');
  el('counterHint').textContent = t('counterScan');
  el('counterQr').setAttribute('aria-label', t('counterQrLabel'));
  el('counterBar').setAttribute('aria-label', t('counterTimeLeft'));
  // Another link pasted into this tab is another screen.
  window.addEventListener('hashchange', () => location.reload());
  keepForOffline();

  const link = parseCounterFragment(location.hash);
  if (!link) return stopCodes(t('counterBadLink'));
  const secret = base64urlBytes(link.secret);
  const key = pageScreenKey(secret);
  const known = readScreen(key);
  if (known) showMerchant(known);
  else forgetScreen();
  const tick = startCodes(link.merchantId, secret);

  void keepAwake();
  const recheck = () => void checkLink(link.merchantId, key).then(tick);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void keepAwake();
    recheck();
  });
  window.addEventListener('online', recheck);
  setInterval(recheck, RECHECK_MS);
  recheck();
}

main();
