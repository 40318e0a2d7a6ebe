// Home dashboard: balance and daily cap, the streak (also on the missions view) and recent activity.
import { $, esc } from '../core/dom.js';
import { meChanged, onAwardMade, onAwardRefused } from '../core/events.js';
import { fmt, getLang, setCount, t } from '../core/i18n.js';
import { formatAgo, formatShortDate } from '../../shared/format.js';
import { state } from '../core/state.js';
import type { AccountSummary, HistoryItem, StreakInfo } from '../core/types.js';
import { clearLoadError, showLoadError, showOfflineCopy } from '../core/loading.js';
import { oldestKept, readKept, type Read } from '../core/offline-copy.js';
import { ageOf, capView, dayInstant, ringProgress, warnsOfExpiry, weekdayOf } from './home-calc.js';
import { listItemTag, setText } from './view-util.js';

const HISTORY_ROWS = 8;

/**
 * The app-wide balance refresh: fills the balance card and the top bar, keeps the record in state.
 * Without a network the kept summary fills them (`at` says when it was kept).
 */
export async function readMe(): Promise<Read<AccountSummary>> {
  const read = await readKept<AccountSummary>('me', '/api/me');
  showMe(read.data);
  return read;
}

export async function loadMe(): Promise<AccountSummary> {
  return (await readMe()).data;
}

function showMe(me: AccountSummary): void {
  state.me = me;
  const pts = t('pts', { n: me.pendingPoints });
  const balance = fmt(me.pendingPoints, 0);
  setText('tokens', balance);
  setText('sym', pts);
  setText('pending', fmt(me.heldPoints ?? 0, 0));
  setCount('pendingLine', me.heldPoints ?? 0);
  setText('today', String(me.pointsToday));
  setText('cap', String(me.dailyCap));
  setCount('capUnit', me.dailyCap);
  const cap = capView(me.pointsToday, me.dailyCap);
  const bar = $('capBar');
  if (bar && cap.width !== null) bar.style.width = `${cap.width}%`;
  setText('capLeft', cap.reached ? t('limitReached') : t('pointsLeft', { n: cap.left }));
  // Sponsored points are outside the cap: said apart, so "205 / 500" after 505 earned reads right.
  const sponsored = me.sponsoredToday ?? 0;
  setText('sponsoredLine', sponsored > 0 ? t('sponsoredToday', { n: sponsored }) : '');
  // Said 30 days ahead, so the member can still spend the points.
  const today = new Date().toLocaleDateString('en-CA');
  setText('expiryLine', warnsOfExpiry(me.expiringPoints, me.expiringOn, today)
    ? t('expiryWarn', { n: me.expiringPoints!, when: formatShortDate(getLang(), dayInstant(me.expiringOn!), 'UTC') }) : '');
  setText('topBalance', `${balance} ${pts}`);
  setText('meUser', typeof me.username === 'string' ? me.username : '');
  meChanged(me);
}

/**
 * After every award, and every refused one (the cap may have filled meanwhile), the balance is
 * refreshed without waiting; its failure shows nothing.
 */
export function wireBalanceRefresh(): void {
  const refresh = (): void => {
    loadMe().catch(() => {});
  };
  onAwardMade(refresh);
  onAwardRefused(refresh);
}

function weekCells(week: StreakInfo['week']): string {
  const dow = t('dow') as unknown as readonly string[];
  const tag = listItemTag($('weekDots'));
  return week.map((entry, i) => {
    const isToday = i === 6;
    const label = isToday ? t('todayWord') : (dow[weekdayOf(entry.day)] ?? '');
    const cls = `wday${entry.active ? ' on' : ''}${isToday ? ' today' : ''}`;
    return `<${tag} class="${cls}"><span class="wdot" aria-hidden="true"></span>` +
      `<span class="wlbl">${esc(label)}</span></${tag}>`;
  }).join('');
}

/** Fills the streak card of the home view and the streak panel of the missions view. */
export function renderStreak(s: StreakInfo): void {
  const unit = t('days', { n: s.days });
  setText('streakDays', t('daysCount', { n: s.days }));
  const dots = $('weekDots');
  if (dots) dots.innerHTML = weekCells(Array.isArray(s.week) ? s.week : []);
  const hint = s.activeToday
    ? t('streakHintNext', { n: s.nextBonusIn, points: s.bonusPoints })
    : t('streakHintDo');
  setText('streakHint', hint);
  setText('streakHint2', hint);
  setText('streakBig', String(s.days));
  setText('streakUnit', unit);
  const prog = ringProgress(s.days);
  $('streakRing')?.style.setProperty('--p', String((prog / 7) * 100));
  setText('ringText', `${prog}/7`);
}

const LABEL_KEYS: Record<string, string> = {
  checkin: 'lblCheckin',
  receipt: 'lblReceipt',
  referral: 'lblReferral',
  streak7: 'lblStreak7',
  visit: 'lblVisit',
  network: 'lblNetwork',
};

/** The catalogue's label for an activity type. */
export function labelFor(type: string): string {
  return t(Object.hasOwn(LABEL_KEYS, type) ? LABEL_KEYS[type] : 'lblActivity');
}

/** "now", "5 minutes ago", "3 hours ago", "2 days ago" in the language; '' for a time that cannot be read. */
export function timeAgo(at: string, now: number = Date.now()): string {
  const then = Date.parse(at);
  if (Number.isNaN(then)) return '';
  const { unit, n } = ageOf((now - then) / 1000);
  return unit === 'now' ? t('timeNow') : formatAgo(getLang(), n, unit);
}

/** "+10" for points earned, "−1000" for a withdrawal. */
const signed = (points: number): string => (points < 0 ? `\u2212${-points}` : `+${points}`);

function renderHistory(items: HistoryItem[]): void {
  const list = $('history');
  if (!list) return;
  const tag = listItemTag(list);
  if (items.length === 0) {
    list.innerHTML = `<${tag} class="empty">${esc(t('noActivity'))}</${tag}>`;
    return;
  }
  list.innerHTML = items.slice(0, HISTORY_ROWS).map((item) => {
    const label = item.label ? item.label : labelFor(item.type);
    return `<${tag} class="row hrow"><div class="grow"><div class="hlabel"><bdi>${esc(label)}</bdi></div>` +
      `<div class="htime">${esc(timeAgo(item.at))}</div></div>` +
      `<div class="hpts">${esc(signed(item.points))}</div></${tag}>`;
  }).join('');
}

/**
 * Loader of the home view: balance, streak and history together. A failure is said at the top of the
 * view with a retry; what has not arrived keeps its placeholder.
 */
export async function loadHome(): Promise<void> {
  try {
    const reads = await Promise.all([
      readMe(),
      readKept<StreakInfo>('streak', '/api/streak'),
      readKept<{ items?: unknown }>('history', '/api/history'),
    ]);
    const [, streak, history] = reads;
    renderStreak(streak.data);
    renderHistory(Array.isArray(history.data.items) ? (history.data.items as HistoryItem[]) : []);
    const keptAt = oldestKept(reads);
    if (keptAt === null) clearLoadError('inicio');
    else showOfflineCopy('inicio', keptAt, loadHome);
  } catch (err) {
    showLoadError('inicio', err, loadHome);
  }
}
