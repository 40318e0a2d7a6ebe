// What a sponsor's task shows: a survey campaign's own questions, a video campaign's video. Checked
// when the operator saves the campaign and read back for the missions list and the completion.
import { isVideoOrigin } from '../../config.js';
import { refuse } from '../errors.js';

export interface Question { text: string; options: string[] }

export const MAX_QUESTIONS = 5;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 6;
const QUESTION_MAX = 200;
const OPTION_MAX = 100;
const VIDEO_MAX_SECONDS = 600;

/** The house's built-in survey: options per question (the member app holds their texts). */
export const HOUSE_SURVEY: readonly number[] = [3, 4, 3];
/** The placeholder's length when no sponsor's video pays. */
export const HOUSE_VIDEO_SECONDS = 30;

/** The operator's questions trimmed, or null when none were given. */
export function readQuestions(input: readonly Question[] | null | undefined): Question[] | null {
  if (input == null || input.length === 0) return null;
  if (input.length > MAX_QUESTIONS) refuse(400, 'admSurveyQuestions', { max: MAX_QUESTIONS });
  return input.map((q, i) => {
    const text = q.text.trim();
    const options = q.options.map((o) => o.trim());
    if (!text || text.length > QUESTION_MAX) refuse(400, 'admSurveyQuestion', { n: i + 1, max: QUESTION_MAX });
    if (options.length < MIN_OPTIONS || options.length > MAX_OPTIONS || options.some((o) => !o || o.length > OPTION_MAX)) {
      refuse(400, 'admSurveyOptions', { n: i + 1, min: MIN_OPTIONS, max: MAX_OPTIONS, len: OPTION_MAX });
    }
    return { text, options };
  });
}

/** A campaign's stored questions; anything unreadable counts as none. */
export function parseQuestions(json: string | null): Question[] | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as Question[];
    return Array.isArray(v) && v.length ? v : null;
  } catch {
    return null;
  }
}

/**
 * A video address the member page can play: https (or loopback http), an mp4 or webm file, from an
 * origin of VIDEO_ORIGINS, so the page's policy lets it load; with its length in whole seconds.
 */
export function readVideo(url: string | null | undefined, seconds: number | null | undefined, origins: readonly string[]): { url: string; seconds: number } | null {
  const text = url?.trim() ?? '';
  if (!text && seconds == null) return null;
  let u: URL | null = null;
  try { u = new URL(text); } catch { /* refused below */ }
  if (!u || !isVideoOrigin(u) || u.username || u.password || !/\.(mp4|webm)$/i.test(u.pathname)) refuse(400, 'admVideoUrl');
  if (!origins.includes(u.origin)) refuse(400, 'admVideoOrigin', { origin: u.origin });
  if (seconds == null || !Number.isInteger(seconds) || seconds < 1 || seconds > VIDEO_MAX_SECONDS) refuse(400, 'admVideoSeconds', { max: VIDEO_MAX_SECONDS });
  return { url: u.href, seconds };
}

/**
 * Why the answers do not fit the questions shown (options per question), or null when they do:
 * one chosen option, by its position, for every question.
 */
export function answersProblem(shape: readonly number[], answers: readonly number[]): 'surveyIncomplete' | 'surveyForeign' | null {
  if (answers.length !== shape.length) return answers.length < shape.length ? 'surveyIncomplete' : 'surveyForeign';
  return answers.every((a, i) => Number.isInteger(a) && a >= 0 && a < shape[i]) ? null : 'surveyForeign';
}
