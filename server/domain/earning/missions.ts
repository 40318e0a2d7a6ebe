// Today's missions. The three interactive ones complete with what their sheet sends (the survey's
// answers, the brand video's view timed here, the review); the others only when the day's records
// show their condition met. Each completes once per member and service day. A sponsor task type is
// paid by a sponsor campaign when one can and the member has earned trust, held for the sponsor's
// days; otherwise the house pays its own amount at once.
import type { Transaction } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { DB } from '../../db/schema.js';
import { inSavepoint } from '../../db/savepoint.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';
import { sponsorOffer, type SponsorOffer } from '../funding/offers.js';
import { HOUSE, Unfunded } from '../funding/sources.js';
import { award, type AwardOutcome } from './award.js';
import { capNote, heldNote, pointsOnDay } from './cap.js';
import { reviewedOn } from '../ledger/holds.js';
import { joinReviews, signupFlagged, type Review } from './signals.js';
import { zonesOnDay } from './zones.js';
import { answersProblem, HOUSE_SURVEY, HOUSE_VIDEO_SECONDS, parseQuestions, type Question } from '../tasks/content.js';
import { checkReview, keepAnswers, keepReview, type ReviewInput } from '../tasks/records.js';
import { sponsorTrust, trusted, type Trust } from '../tasks/trust.js';
import { completeView, startView } from '../tasks/views.js';

export type SponsorTaskType = 'survey' | 'video' | 'game';

interface Progress { have: number; need: number; refusal: string }

export interface MissionDef {
  id: string;
  icon: string;
  /** What the service pays itself when no sponsor campaign funds the mission. */
  housePoints: number;
  taskType?: SponsorTaskType;
  /** The day's progress towards the condition, for missions the backend verifies. */
  progress?: (trx: Trx, memberId: number, day: string) => Promise<Progress>;
}

export const MISSIONS: MissionDef[] = [
  { id: 'encuesta-dia', icon: 'list', housePoints: 20, taskType: 'survey' },
  { id: 'video-marca', icon: 'play', housePoints: 15, taskType: 'video' },
  { id: 'resena-local', icon: 'star', housePoints: 25 },
  {
    id: 'tres-zonas', icon: 'map', housePoints: 30,
    progress: async (trx, memberId, day) => ({ have: (await zonesOnDay(trx, memberId, day)).length, need: 3, refusal: 'missionNotYetZones' }),
  },
  {
    id: 'cien-puntos', icon: 'sun', housePoints: 25,
    progress: async (trx, memberId, day) => ({ have: await pointsOnDay(trx, memberId, day), need: 100, refusal: 'missionNotYetPoints' }),
  },
];

export interface Mission {
  id: string; title: string; detail: string; icon: string; points: number; done: boolean;
  /** Paid by the house, so the daily cap applies (a sponsor's mission is bounded by its campaign instead). */
  capped: boolean;
  /** How far the day's records are towards a verified mission's condition. */
  progress?: { have: number; need: number };
  /** The survey shown: its id names who pays ('house', or the sponsor's campaign), with a sponsor's own questions. */
  survey?: { id: string; questions?: Question[] };
  /** The video shown and its length; without a url, the placeholder. */
  video?: { seconds: number; url?: string };
}

/** What a completion sends beyond the mission's id; old clients send nothing more. */
export interface Completion {
  answers?: number[]; surveyId?: string; viewId?: string;
  merchantId?: string; stars?: number; text?: string;
}

const HOUSE_SURVEY_ID = 'house';
const surveyId = (offer: SponsorOffer | null): string => (offer ? `c${offer.campaignId}` : HOUSE_SURVEY_ID);

/** The sponsor's offer when the member may be offered sponsor money yet; the trust figure either way. */
async function trustedOffer(trx: Trx, ctx: Ctx, memberId: number, taskType: string, only?: number): Promise<{ offer: SponsorOffer | null; trust: Trust | null }> {
  const offer = await sponsorOffer(trx, ctx, memberId, taskType, only);
  if (!offer) return { offer, trust: null };
  const trust = await sponsorTrust(trx, ctx, memberId);
  return { offer: trusted(trust) ? offer : null, trust };
}

/** Which sheet flow a mission id runs, by its sponsor task type. */
export function missionFlowOf(id: string): SponsorTaskType | null {
  return MISSIONS.find((m) => m.id === id)?.taskType ?? null;
}

export function missionTitle(id: string, lang: string): string | null {
  return MISSIONS.some((m) => m.id === id) ? msg(lang, `mission.${id}.title`) : null;
}

export async function missionsToday(trx: Trx, ctx: Ctx, memberId: number, lang: string): Promise<Mission[]> {
  const day = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const done = new Set((await trx.selectFrom('mission_done').select('mission_id').where('member_id', '=', memberId)
    .where('day', '=', day).execute()).map((r) => r.mission_id));
  const list: Mission[] = [];
  const locked = new Set<string>();
  let trust: Trust | null = null;
  for (const m of MISSIONS) {
    let funded: SponsorOffer | null = null;
    if (m.taskType && !done.has(m.id)) {
      const raw = await sponsorOffer(trx, ctx, memberId, m.taskType);
      if (raw && !trust) trust = await sponsorTrust(trx, ctx, memberId);
      funded = raw && trust && trusted(trust) ? raw : null;
      // A sponsor's task held back from a new member says why, so the house amount is not a puzzle.
      if (raw && !funded) locked.add(m.id);
    }
    let detail = msg(lang, `mission.${m.id}.detail`);
    // Say up front that these points wait for review, so they do not seem to vanish.
    if (funded && funded.holdDays > 0) detail += ` ${msg(lang, 'missionHeldNote', { days: funded.holdDays })}`;
    if (locked.has(m.id) && trust) detail += ` ${msg(lang, 'missionSponsorLater', { need: trust.need, have: trust.have })}`;
    const progress = m.progress && !done.has(m.id) ? await m.progress(trx, memberId, day) : null;
    list.push({
      id: m.id, title: msg(lang, `mission.${m.id}.title`), detail, icon: m.icon,
      points: funded?.points ?? m.housePoints, done: done.has(m.id), capped: !funded,
      ...(progress ? { progress: { have: progress.have, need: progress.need } } : {}),
      ...(m.taskType === 'survey' ? { survey: shownSurvey(funded) } : {}),
      ...(m.taskType === 'video' ? { video: funded?.video ?? { seconds: HOUSE_VIDEO_SECONDS } } : {}),
    });
  }
  return list;
}

function shownSurvey(offer: SponsorOffer | null): { id: string; questions?: Question[] } {
  const questions = offer ? parseQuestions(offer.survey) : null;
  return { id: surveyId(offer), ...(questions ? { questions } : {}) };
}

/** Starts the day's view of the brand video, for the sponsor that pays it now or the placeholder. */
export async function startVideo(trx: Trx, ctx: Ctx, memberId: number): Promise<{ viewId: string; seconds: number; url?: string }> {
  const { offer } = await trustedOffer(trx, ctx, memberId, 'video');
  const video = offer?.video ?? null;
  const seconds = video?.seconds ?? HOUSE_VIDEO_SECONDS;
  const viewId = await startView(trx, ctx, memberId, { campaignId: video ? offer!.campaignId : null, seconds });
  return { viewId, seconds, ...(video ? { url: video.url } : {}) };
}

/**
 * Who pays a task mission, from what the member was shown: the video's view names the campaign
 * whose video played; the survey's id the campaign whose questions were answered. Refuses what
 * does not fit: no answers or view where they are needed, answers that are not one option of each
 * question shown, a view not yet watched to its end.
 */
async function taskPayer(trx: Transaction<DB>, ctx: Ctx, memberId: number, def: MissionDef, c: Completion): Promise<{ offer: SponsorOffer | null; surveyOf: number | null }> {
  if (def.taskType === 'video') {
    if (c.viewId === undefined) refuse(400, 'videoViewNeeded');
    const view = await completeView(trx, ctx, memberId, c.viewId);
    // The sponsor whose video was watched pays, when it still can; else the house does.
    const offer = view.campaignId === null ? null : (await trustedOffer(trx, ctx, memberId, 'video', view.campaignId)).offer;
    return { offer, surveyOf: null };
  }
  if (def.taskType !== 'survey') return { offer: (await trustedOffer(trx, ctx, memberId, def.taskType!)).offer, surveyOf: null };
  if (c.answers === undefined) {
    // An app from before answers were sent: fine for the house's survey, never for a sponsor's.
    if ((await trustedOffer(trx, ctx, memberId, 'survey')).offer) refuse(400, 'surveyAnswersNeeded');
    return { offer: null, surveyOf: null };
  }
  const shown = c.surveyId ?? HOUSE_SURVEY_ID;
  let surveyOf: number | null = null;
  let questions: Question[] | null = null;
  if (shown !== HOUSE_SURVEY_ID) {
    const id = /^c[1-9][0-9]{0,14}$/.test(shown) ? Number(shown.slice(1)) : 0;
    const camp = id ? await trx.selectFrom('campaigns').select('survey').where('id', '=', id).where('owner_type', '=', 'sponsor').executeTakeFirst() : undefined;
    if (!camp) refuse(400, 'surveyForeign');
    surveyOf = id;
    questions = parseQuestions(camp.survey);
  }
  const problem = answersProblem(questions ? questions.map((q) => q.options.length) : HOUSE_SURVEY, c.answers);
  if (problem) refuse(400, problem, { n: questions?.length ?? HOUSE_SURVEY.length });
  // Answers to a campaign that can no longer pay are the house's to pay, and not the sponsor's to read.
  const offer = surveyOf === null ? null : (await trustedOffer(trx, ctx, memberId, 'survey', surveyOf)).offer;
  return { offer, surveyOf };
}

/** The review a completion sends: all of merchant, stars and text, or none (an app from before). */
function reviewOf(c: Completion): ReviewInput | null {
  const given = [c.merchantId, c.stars, c.text].filter((v) => v !== undefined).length;
  if (given === 0) return null;
  if (given < 3) refuse(400, 'reviewIncomplete');
  return { merchantId: c.merchantId!, stars: c.stars!, text: c.text! };
}

/**
 * Completes a mission for today and awards it, cut by the cap. A sponsor's award is tried in a
 * savepoint: when the envelope can no longer pay (drained since the offer was read), only that try
 * is undone and the house pays instead, in the same transaction, so the request stays one action.
 */
export async function completeMission(trx: Transaction<DB>, ctx: Ctx, memberId: number, missionId: string, review: Review | null = null,
  sent: Completion = {}): Promise<{ points: number; requested?: number; dailyCap?: number }> {
  const def = MISSIONS.find((m) => m.id === missionId);
  if (!def) refuse(404, 'unknownMission');
  const now = ctx.now();
  const day = serviceDay(now, ctx.cfg.serviceTz);
  const fresh = await trx.insertInto('mission_done').values({ member_id: memberId, day, mission_id: def.id, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'day', 'mission_id']).doNothing()).executeTakeFirst();
  if (Number(fresh.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(409, 'missionDone');
  if (def.progress) {
    const p = await def.progress(trx, memberId, day);
    if (p.have < p.need) refuse(409, p.refusal, { have: p.have, need: p.need });
    // A condition that actions under review helped meet is no more trusted than they are.
    if (await reviewedOn(trx, memberId, day)) review = joinReviews(review, { reason: 'Misión cumplida con acciones en revisión' });
  }
  // Dated by the instant of its record, so the award's day is the mission's even across midnight.
  const input = { memberId, type: 'mission', ref: def.id, review, at: now };
  const written = def.id === 'resena-local' ? reviewOf(sent) : null;
  const kept = written ? await checkReview(trx, written) : null;
  const { offer, surveyOf } = def.taskType ? await taskPayer(trx, ctx, memberId, def, sent) : { offer: null, surveyOf: null };
  const answers = def.taskType === 'survey' ? sent.answers : undefined;
  // The answers name the sponsor's hold when the sponsor paid them; that is what the sponsor reads.
  const leave = async (won: AwardOutcome, paidBySponsor: boolean) => {
    if (answers) await keepAnswers(trx, { memberId, day, campaignId: surveyOf, holdId: paidBySponsor ? won.holdId ?? null : null, answers, at: now });
    if (kept) await keepReview(trx, memberId, day, kept, now);
    return { points: won.points, ...capNote(won, ctx.cfg.dailyCap), ...heldNote(won) };
  };
  if (offer) {
    // A sponsor pays for people: a sign-up flagged for its address waits for an operator.
    const sponsorReview = (await signupFlagged(trx, memberId)) ? joinReviews(review, { reason: 'Tarea patrocinada de un alta marcada (muchas altas desde una misma red)' }) : review;
    try {
      const won = await inSavepoint(trx, 'sponsor_award', () => award(trx, ctx, { ...input, review: sponsorReview, points: offer.points, funding: offer.source, hold: { days: offer.holdDays } }));
      return await leave(won, true);
    } catch (err) {
      if (!(err instanceof Unfunded)) throw err;
    }
  }
  return leave(await award(trx, ctx, { ...input, points: def.housePoints, funding: HOUSE }), false);
}
