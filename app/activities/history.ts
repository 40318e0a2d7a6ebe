// The history screen, a sheet opened from Home: what is held (why and until when), what expires
// and when, then every settled entry a page at a time, filtered by kind.
import { api } from '../core/api.js';
import { $, esc } from '../core/dom.js';
import { fmt, getLang, t } from '../core/i18n.js';
import { openSheet, toast } from '../core/ui.js';
import { formatShortDate } from '../../shared/format.js';
import { labelFor, timeAgo } from './home.js';
import { dayInstant } from './home-calc.js';

export const KINDS = ['zones', 'missions', 'visits', 'receipts', 'surveys', 'referrals', 'withdrawals'] as const;
type Kind = (typeof KINDS)[number];
const KIND_KEYS: Record<Kind, string> = {
  zones: 'kindZones', missions: 'kindMissions', visits: 'kindVisits', receipts: 'kindReceipts',
  surveys: 'kindSurveys', referrals: 'kindReferrals', withdrawals: 'kindWithdrawals',
};
const PAGE = 20;

interface Entry { label?: string | null; type: string; at: string; points: number }
interface Held extends Entry { why?: string; until?: string }
interface Page { items?: Entry[]; next?: string | null }

const signed = (points: number): string => (points < 0 ? `\u2212${-points}` : `+${points}`);
const zone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

function entryRow(e: Entry): string {
  return `<li class="row hrow"><div class="grow"><div class="hlabel"><bdi>${esc(e.label || labelFor(e.type))}</bdi></div>` +
    `<div class="htime">${esc(timeAgo(e.at))}</div></div><div class="hpts">${esc(signed(e.points))}</div></li>`;
}

function heldRow(e: Held): string {
  const until = e.until && !Number.isNaN(Date.parse(e.until)) ? t('heldUntil', { date: formatShortDate(getLang(), Date.parse(e.until), zone()) }) : '';
  return `<li class="row hrow held-row"><div class="grow"><div class="hlabel"><bdi>${esc(e.label || labelFor(e.type))}</bdi></div>` +
    (e.why ? `<div class="held-why">${esc(e.why)}</div>` : '') +
    (until ? `<div class="htime">${esc(until)}</div>` : '') +
    `</div><div class="hpts">${esc(signed(e.points))}</div></li>`;
}

interface Expiring { points: number; on: string }

function expiringRow(e: Expiring): string {
  const date = formatShortDate(getLang(), dayInstant(e.on), 'UTC');
  return `<li class="row hrow expiring-row"><div class="grow"><div class="hlabel">${esc(t('expiringOn', { date }))}</div></div>` +
    `<div class="hpts">${esc(`${fmt(e.points, 0)} ${t('pts', { n: e.points })}`)}</div></li>`;
}

function chips(current: Kind | ''): string {
  const chip = (kind: Kind | '', label: string) =>
    `<button type="button" class="chip${kind === current ? ' on' : ''}" aria-pressed="${kind === current}" data-kind="${kind}">${esc(label)}</button>`;
  return chip('', t('all')) + KINDS.map((k) => chip(k, t(KIND_KEYS[k]))).join('');
}

/** Opens the history; each filter starts its list anew, "Show more" adds the next page. */
export function openHistory(): void {
  let kind: Kind | '' = '';
  let next: string | null = null;
  // A page asked for under an earlier filter is dropped when it arrives.
  let generation = 0;
  openSheet(
    `<div class="hist-sheet">` +
    `<h3 class="sheet-title" id="histTitle">${esc(t('histTitle'))}</h3>` +
    `<section class="hist-part" aria-labelledby="heldTitle"><h4 id="heldTitle" class="hist-head">${esc(t('heldTitle'))}</h4>` +
    `<ul id="heldList" class="list"><li class="empty">${esc(t('loading'))}</li></ul></section>` +
    `<section class="hist-part" aria-labelledby="expiringTitle"><h4 id="expiringTitle" class="hist-head">${esc(t('expiringTitle'))}</h4>` +
    `<ul id="expiringList" class="list"><li class="empty">${esc(t('loading'))}</li></ul></section>` +
    `<section class="hist-part" aria-labelledby="histEntries"><h4 id="histEntries" class="hist-head">${esc(t('histEntries'))}</h4>` +
    `<div id="histKinds" class="chips" role="group" aria-label="${esc(t('histFilter'))}">${chips(kind)}</div>` +
    `<ul id="histList" class="list" aria-live="polite" aria-busy="true"><li class="empty">${esc(t('loading'))}</li></ul>` +
    `<button type="button" id="histMore" class="btn ghost block hidden">${esc(t('histMore'))}</button></section>` +
    `</div>`,
  );
  const list = $('histList');
  const more = $<HTMLButtonElement>('histMore');
  const kinds = $('histKinds');
  if (!list || !more || !kinds) return;

  const load = async (fresh: boolean): Promise<void> => {
    const mine = ++generation;
    const query = new URLSearchParams({ limit: String(PAGE) });
    if (kind) query.set('kind', kind);
    if (!fresh && next) query.set('before', next);
    more.disabled = true;
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await api<Page>(`/api/history?${query}`);
      if (mine !== generation) return;
      const items = Array.isArray(page.items) ? page.items : [];
      const rows = items.map(entryRow).join('');
      if (fresh) list.innerHTML = rows || `<li class="empty">${esc(t('histEmpty'))}</li>`;
      else list.insertAdjacentHTML('beforeend', rows);
      next = typeof page.next === 'string' ? page.next : null;
      more.classList.toggle('hidden', next === null);
    } catch (err) {
      if (mine !== generation) return;
      const said = err instanceof Error ? err.message : t('errGeneric');
      // A later page that fails keeps what is shown and its button, and says so.
      if (fresh) list.innerHTML = `<li class="empty">${esc(said)}</li>`;
      else toast(said, true);
    } finally {
      if (mine === generation) {
        more.disabled = false;
        list.setAttribute('aria-busy', 'false');
      }
    }
  };

  kinds.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('button[data-kind]');
    if (!btn) return;
    kind = (btn.dataset.kind ?? '') as Kind | '';
    for (const c of kinds.querySelectorAll<HTMLButtonElement>('button[data-kind]')) {
      const on = c === btn;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', String(on));
    }
    next = null;
    void load(true);
  });
  more.addEventListener('click', () => void load(false));
  void load(true);
  void loadHeld();
  void loadExpiring();
}

async function loadHeld(): Promise<void> {
  const list = $('heldList');
  if (!list) return;
  try {
    const { items } = await api<{ items?: Held[] }>('/api/history/held');
    const held = Array.isArray(items) ? items : [];
    list.innerHTML = held.length ? held.map(heldRow).join('') : `<li class="empty">${esc(t('heldNone'))}</li>`;
  } catch (err) {
    list.innerHTML = `<li class="empty">${esc(err instanceof Error ? err.message : t('errGeneric'))}</li>`;
  }
}

async function loadExpiring(): Promise<void> {
  const list = $('expiringList');
  if (!list) return;
  try {
    const { items } = await api<{ items?: Expiring[] }>('/api/history/expiring');
    const due = Array.isArray(items) ? items.filter((e) => e.points > 0 && typeof e.on === 'string') : [];
    list.innerHTML = due.length ? due.map(expiringRow).join('') : `<li class="empty">${esc(t('expiringNone'))}</li>`;
  } catch (err) {
    list.innerHTML = `<li class="empty">${esc(err instanceof Error ? err.message : t('errGeneric'))}</li>`;
  }
}

export function wireHistory(): void {
  $('historyAll')?.addEventListener('click', openHistory);
}
