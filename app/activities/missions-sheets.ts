// The three interactive missions, each run in the modal sheet: survey, brand video and review.
// Each sends what the sponsor or merchant gets: the chosen options of the survey shown, the view
// the server timed, the merchant, stars and text of the review.
import { api } from '../core/api.js';
import { isBusy } from '../core/busy.js';
import { $, esc } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import type { Merchant } from '../core/types.js';
import { closeSheet, openSheet, setSheetTimer, toast } from '../core/ui.js';
import { glyph } from '../core/glyphs.js';
import { countdownText, reviewReady, videoSource, VIDEO_SECONDS } from './missions-rules.js';
import { errorText } from './view-util.js';

export interface SurveyQuestion { text: string; options: string[] }
interface SheetMission {
  id: string; title: string; points: number;
  survey?: { id?: string; questions?: SurveyQuestion[] };
  video?: { seconds?: number; url?: string };
}

const SURVEY_KEYS: [string, string[]][] = [
  ['surveyQ1', ['surveyQ1a', 'surveyQ1b', 'surveyQ1c']],
  ['surveyQ2', ['surveyQ2a', 'surveyQ2b', 'surveyQ2c', 'surveyQ2d']],
  ['surveyQ3', ['surveyQ3a', 'surveyQ3b', 'surveyQ3c']],
];

/** The daily survey in the current language. */
export function SURVEY(): SurveyQuestion[] {
  return SURVEY_KEYS.map(([q, opts]) => ({ text: t(q), options: opts.map((o) => t(o)) }));
}

const heading = (m: SheetMission, line: string): string =>
  `<h3 class="sheet-title"><bdi>${esc(m.title)}</bdi></h3><p class="sheet-sub">${esc(line)}</p>`;

const mainButton = (id: string, key: string): string =>
  `<button type="button" id="${id}" class="btn primary block" disabled>${esc(t(key))}</button>`;

/** What a sheet's button sends with the mission's id. */
export type Sent = Record<string, unknown>;
type OnSend = (button: HTMLButtonElement | null, sent?: Sent) => void;

/** A sponsor's questions as the backend gives them; else the built-in survey. */
function questionsOf(m: SheetMission): SurveyQuestion[] {
  const qs = m.survey?.questions;
  const fine = Array.isArray(qs) && qs.length > 0 &&
    qs.every((q) => typeof q?.text === 'string' && Array.isArray(q.options) && q.options.every((o) => typeof o === 'string'));
  return fine ? qs : SURVEY();
}

export function openSurvey(m: SheetMission, onSend: OnSend): void {
  const questions = questionsOf(m);
  const answers: (number | undefined)[] = questions.map(() => undefined);
  const body = questions.map((q, qi) =>
    `<fieldset class="survey-q"><legend>${esc(q.text)}</legend><div class="survey-opts">` +
    q.options.map((o, oi) =>
      `<button type="button" class="opt" data-q="${qi}" data-o="${oi}" aria-pressed="false">${esc(o)}</button>`,
    ).join('') + '</div></fieldset>',
  ).join('');
  openSheet(heading(m, t('surveyAnswer', { points: m.points })) + body + mainButton('sendAnswers', 'sendAnswers'));
  const send = $('sendAnswers') as HTMLButtonElement | null;
  const opts = [...document.querySelectorAll<HTMLButtonElement>('#sheetBody .opt')];
  for (const btn of opts) {
    btn.addEventListener('click', () => {
      const q = Number(btn.dataset.q);
      for (const other of opts) {
        if (other.dataset.q !== btn.dataset.q) continue;
        const on = other === btn;
        other.classList.toggle('on', on);
        other.setAttribute('aria-pressed', String(on));
      }
      answers[q] = Number(btn.dataset.o);
      if (send && !isBusy(send)) send.disabled = answers.some((a) => a === undefined);
    });
  }
  send?.addEventListener('click', () => onSend(send, { surveyId: m.survey?.id ?? 'house', answers: answers.map((a) => a ?? -1) }));
}

/**
 * The brand video: the server starts the view and times it; the countdown starts with its answer.
 * A sponsor's video plays muted with its controls (sound only on a tap) and must reach its end.
 */
export function openVideo(m: SheetMission, onClaim: OnSend): void {
  let left = m.video?.seconds && m.video.seconds > 0 ? Math.floor(m.video.seconds) : VIDEO_SECONDS;
  const src = videoSource(m.video?.url);
  const media = src
    ? `<video id="videoMedia" class="video-media" src="${esc(src)}" controls muted autoplay playsinline preload="auto"></video>`
    : glyph('play');
  openSheet(heading(m, t('watchToEarn', { points: m.points })) +
    `<div class="video-panel">${media}</div>` +
    `<div id="videoCount" class="video-count" role="timer" aria-live="off">${countdownText(left)}</div>` +
    mainButton('claimPoints', 'claimPoints'));
  const count = $('videoCount');
  const claim = $('claimPoints') as HTMLButtonElement | null;
  const video = $('videoMedia') as HTMLVideoElement | null;
  if (video) video.muted = true;
  let viewId = '';
  let counted = false;
  let ended = !video;
  const unlock = (): void => {
    if (counted && ended && claim && !isBusy(claim)) claim.disabled = false;
  };
  video?.addEventListener('ended', () => { ended = true; unlock(); });
  claim?.addEventListener('click', () => onClaim(claim, { viewId }));
  // The sheet may be closed (its content stays, hidden) or replaced while the start is on its way.
  const open = (): boolean => !!count?.isConnected && !$('sheetBackdrop')?.classList.contains('hidden');
  void (api('/api/mission/start', { method: 'POST', body: { missionId: m.id } }) as Promise<{ viewId: string; seconds: number }>).then((view) => {
    if (!open()) return;
    viewId = view.viewId;
    if (view.seconds > 0) left = Math.floor(view.seconds);
    const timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        if (count) count.textContent = countdownText(left);
        return;
      }
      clearInterval(timer);
      if (count) count.textContent = t('ready');
      counted = true;
      unlock();
    }, 1000);
    setSheetTimer(timer);
  }, (err: unknown) => {
    if (!open()) return;
    toast(errorText(err), true);
    closeSheet();
  });
}

// The stars' labels stay Spanish in every language, with the Spanish singular for one star.
const SPANISH_PLURAL = new Intl.PluralRules('es');
const starLabel = (i: number): string => `${i} ${SPANISH_PLURAL.select(i) === 'one' ? 'estrella' : 'estrellas'}`;

const merchantChoices = (merchants: readonly Merchant[]): string => merchants.length
  ? merchants.map((x) => `<option value="${esc(x.id)}">${esc(x.name)}</option>`).join('')
  : `<option value="">${esc(t('alliedMerchant'))}</option>`;

export function openReview(m: SheetMission, onPublish: OnSend): void {
  const merchants = Array.isArray(state.merchants) ? state.merchants : [];
  const choices = merchantChoices(merchants);
  const stars = [1, 2, 3, 4, 5].map((i) =>
    `<button type="button" class="star" data-v="${i}" aria-label="${starLabel(i)}" aria-pressed="false">★</button>`,
  ).join('');
  openSheet(`<h3 class="sheet-title"><bdi>${esc(m.title)}</bdi></h3><p class="sheet-sub">${esc(t('reviewHint'))}</p>` +
    `<select id="reviewMerchant" class="input" aria-label="${esc(t('merchants'))}">${choices}</select>` +
    `<div class="stars" role="group">${stars}</div>` +
    `<textarea id="reviewText" class="input" rows="4" placeholder="${esc(t('reviewPh'))}" ` +
    `aria-label="${esc(t('reviewPh'))}"></textarea>` +
    mainButton('publishReview', 'publishReview'));
  let rating = 0;
  const text = $('reviewText') as HTMLTextAreaElement | null;
  const publish = $('publishReview') as HTMLButtonElement | null;
  const starBtns = [...document.querySelectorAll<HTMLButtonElement>('#sheetBody .star')];
  const update = (): void => {
    if (publish && !isBusy(publish)) publish.disabled = !reviewReady(rating, text?.value ?? '');
  };
  for (const star of starBtns) {
    star.addEventListener('click', () => {
      rating = Number(star.dataset.v);
      for (const s of starBtns) {
        const on = Number(s.dataset.v) <= rating;
        s.classList.toggle('on', on);
        s.setAttribute('aria-pressed', String(on));
      }
      update();
    });
  }
  text?.addEventListener('input', update);
  const select = $('reviewMerchant') as HTMLSelectElement | null;
  // A review is kept for a merchant: without the list loaded yet, fetch it rather than leave only the placeholder.
  if (!merchants.length && select) {
    void (api('/api/merchants') as Promise<{ merchants?: unknown }>).then((answer) => {
      if (!select.isConnected || !Array.isArray(answer.merchants) || !answer.merchants.length) return;
      state.merchants = answer.merchants as Merchant[];
      select.innerHTML = merchantChoices(state.merchants);
    }, () => { /* the placeholder stays */ });
  }
  publish?.addEventListener('click', () => {
    const merchantId = select?.value ?? '';
    // With no merchant to name there is nothing to keep; the completion goes alone.
    onPublish(publish, merchantId ? { merchantId, stars: rating, text: text?.value.trim() ?? '' } : {});
  });
}
