// The campaign creation form: owner list, live economics line and the creation request.
import { api, type Answer } from './api';
import { onSubmit } from './actions';
import { $, field, listOf, val } from './dom';
import { econLine } from './economics';
import { esc, pctToBps, sameId, usd } from './format';
import { serviceDayIso } from './time';
import { textOrNull } from './forms';
import { reload, toast } from './notice';
import { state } from './state';
import { TASK } from './sponsors';
import type { AdminMerchant, Sponsor } from './types';

const TYPE_FIELDS: Record<string, string[]> = {
  sponsor: ['priceUsd', 'sharePct'],
  merchant: ['pointsPerVisit', 'pointsPerDollar', 'markupPct'],
};

const form = (): HTMLFormElement => $<HTMLFormElement>('campForm');

/** Every merchant, page after page: the owner list offers them all. */
async function allMerchants(): Promise<AdminMerchant[]> {
  const out: AdminMerchant[] = [];
  let next: string | null = null;
  do {
    const page: Answer = await api('GET', `/admin/merchants?limit=500${next ? `&before=${encodeURIComponent(next)}` : ''}`);
    out.push(...listOf<AdminMerchant>(page.merchants));
    next = typeof page.next === 'string' ? page.next : null;
  } while (next);
  return out;
}

export async function loadOwners(): Promise<void> {
  const [sp, merchants] = await Promise.all([api('GET', '/admin/sponsors'), allMerchants()]);
  state.SPONSORS = listOf<Sponsor>(sp.sponsors);
  state.MERCHANTS = merchants;
  syncOwner();
}

export function ownerOptions(type: string, sponsors: Sponsor[], merchants: AdminMerchant[]): string {
  const opts = type === 'sponsor'
    ? sponsors.map((s) => [s.id, [esc(s.name), esc(TASK[s.task_type] ?? s.task_type), usd(Number(s.payout_usd_cents) / 100)].join(' · ')])
    : merchants.map((m) => [m.id, esc(m.name)]);
  if (!opts.length) {
    return `<option value="">— crea primero un ${type === 'sponsor' ? 'patrocinador' : 'comercio'} —</option>`;
  }
  return opts.map(([id, label]) => `<option value="${esc(id)}">${label}</option>`).join('');
}

/**
 * Rebuilds the owner list for the owner type. The owner chosen stays chosen while the list still
 * offers it, so a reload after a list action never swaps it for the first one.
 */
export function syncOwner(): void {
  const f = form();
  const type = val(f, 'ownerType');
  const owner = field(f, 'ownerId') as HTMLSelectElement;
  const chosen = owner.value;
  owner.innerHTML = ownerOptions(type, state.SPONSORS, state.MERCHANTS);
  const keep = [...owner.options].findIndex((o) => o.value !== '' && sameId(o.value, chosen));
  owner.selectedIndex = Math.max(keep, 0);
  for (const [t, names] of Object.entries(TYPE_FIELDS)) {
    for (const name of names) (field(f, name).closest('label') as HTMLElement).hidden = t !== type;
  }
  syncTask();
  econ();
}

/** The survey's questions or the video's fields, for a sponsor of that task type only. */
function syncTask(): void {
  const f = form();
  const sponsor = val(f, 'ownerType') === 'sponsor' ? state.SPONSORS.find((s) => sameId(s.id, val(f, 'ownerId'))) : undefined;
  for (const label of f.querySelectorAll<HTMLElement>('label[data-task]')) label.hidden = sponsor?.task_type !== label.dataset.task;
}

/** "Question | option | option" per line into the request's questions; blank lines are skipped. */
export function questionsFrom(text: string): { text: string; options: string[] }[] {
  return text.split('\n').map((line) => line.split('|').map((part) => part.trim())).filter((parts) => parts.some(Boolean))
    .map(([q, ...options]) => ({ text: q ?? '', options }));
}

export function econ(): void {
  const f = form();
  $('economics').textContent = econLine({
    ownerType: val(f, 'ownerType'),
    ownerId: val(f, 'ownerId'),
    priceUsd: val(f, 'priceUsd'),
    sharePct: val(f, 'sharePct'),
    budgetUsd: val(f, 'budgetUsd'),
    markupPct: val(f, 'markupPct'),
  }, state.SPONSORS, state.POINT_USD);
}

const bpsOrNull = (v: string): number | null => (v === '' ? null : pctToBps(v));

/** The creation request from the form's texts: every field present, absent ones as null. */
export function campaignRequest(v: (name: string) => string): Record<string, unknown> {
  return {
    ownerType: v('ownerType'),
    ownerId: v('ownerId'),
    name: v('name'),
    budgetUsd: Number(v('budgetUsd')),
    priceUsd: textOrNull(v('priceUsd')),
    userShareBps: bpsOrNull(v('sharePct')),
    dailyCapUsd: textOrNull(v('dailyCapUsd')),
    perUserCapUsd: textOrNull(v('perUserCapUsd')),
    pointsPerVisit: textOrNull(v('pointsPerVisit')),
    pointsPerDollar: textOrNull(v('pointsPerDollar')),
    markupBps: bpsOrNull(v('markupPct')),
    startsAt: v('startsAt') === '' ? null : serviceDayIso(v('startsAt')),
    endsAt: v('endsAt') === '' ? null : serviceDayIso(v('endsAt'), true),
    // Hidden fields are empty or ignored by the backend for another task type.
    questions: questionsFrom(v('surveyText')),
    videoUrl: textOrNull(v('videoUrl')),
    videoSeconds: v('videoSeconds') === '' ? null : Number(v('videoSeconds')),
  };
}

export function wireCampForm(loadCamps: () => Promise<void>): void {
  const f = form();
  field(f, 'ownerType').addEventListener('change', syncOwner);
  field(f, 'ownerId').addEventListener('change', syncTask);
  f.addEventListener('input', econ);
  onSubmit(f, async () => {
    await api('POST', '/admin/campaign', campaignRequest((name) => val(f, name)));
    toast('Campaña creada');
    f.reset();
    // After a creation the form starts over, owner included.
    (field(f, 'ownerId') as HTMLSelectElement).value = '';
    syncOwner();
    reload(loadCamps);
  });
}
