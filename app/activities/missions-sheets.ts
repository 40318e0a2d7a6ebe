// The three interactive missions, each run in the modal sheet: survey, brand video and review.
// Their answers, rating and text only unlock the button; the completion carries the id alone.
import { isBusy } from '../core/busy.js';
import { $, esc } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { state } from '../core/state.js';
import { openSheet, setSheetTimer } from '../core/ui.js';
import { glyph } from '../core/glyphs.js';
import { countdownText, reviewReady, VIDEO_SECONDS } from './missions-rules.js';

interface SheetMission { title: string; points: number }
export interface SurveyQuestion { text: string; options: string[] }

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

type OnSend = (button: HTMLButtonElement | null) => void;

export function openSurvey(m: SheetMission, onSend: OnSend): void {
  const questions = SURVEY();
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
  send?.addEventListener('click', () => onSend(send));
}

export function openVideo(m: SheetMission, onClaim: OnSend): void {
  let left = VIDEO_SECONDS;
  openSheet(heading(m, t('watchToEarn', { points: m.points })) +
    `<div class="video-panel">${glyph('play')}</div>` +
    `<div id="videoCount" class="video-count" role="timer" aria-live="off">${countdownText(left)}</div>` +
    mainButton('claimPoints', 'claimPoints'));
  const count = $('videoCount');
  const claim = $('claimPoints') as HTMLButtonElement | null;
  claim?.addEventListener('click', () => onClaim(claim));
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      if (count) count.textContent = countdownText(left);
      return;
    }
    clearInterval(timer);
    if (count) count.textContent = t('ready');
    if (claim) claim.disabled = false;
  }, 1000);
  setSheetTimer(timer);
}

// The stars' labels stay Spanish in every language, with the Spanish singular for one star.
const SPANISH_PLURAL = new Intl.PluralRules('es');
const starLabel = (i: number): string => `${i} ${SPANISH_PLURAL.select(i) === 'one' ? 'estrella' : 'estrellas'}`;

export function openReview(m: SheetMission, onPublish: OnSend): void {
  const merchants = Array.isArray(state.merchants) ? state.merchants : [];
  const choices = merchants.length
    ? merchants.map((x) => `<option value="${esc(x.id)}">${esc(x.name)}</option>`).join('')
    : `<option value="">${esc(t('alliedMerchant'))}</option>`;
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
  publish?.addEventListener('click', () => onPublish(publish));
}
