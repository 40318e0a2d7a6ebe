// Today's missions. The three interactive ones complete on the member's word; the others only when
// the day's records show their condition met. Each completes once per member and service day. A
// sponsor task type is paid by a sponsor campaign when one can, held for the sponsor's days;
// otherwise the house pays its own amount at once.
import type { Transaction } from 'kysely';
import type { Ctx, Trx } from '../../context.js';
import type { DB } from '../../db/schema.js';
import { inSavepoint } from '../../db/savepoint.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';
import { sponsorOffer } from '../funding/offers.js';
import { HOUSE, Unfunded } from '../funding/sources.js';
import { award } from './award.js';
import { capNote, heldNote, pointsOnDay } from './cap.js';
import { reviewedOn } from '../ledger/holds.js';
import { joinReviews, signupFlagged, type Review } from './signals.js';
import { zonesOnDay } from './zones.js';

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
}

export function missionTitle(id: string, lang: string): string | null {
  return MISSIONS.some((m) => m.id === id) ? msg(lang, `mission.${id}.title`) : null;
}

export async function missionsToday(trx: Trx, ctx: Ctx, memberId: number, lang: string): Promise<Mission[]> {
  const day = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const done = new Set((await trx.selectFrom('mission_done').select('mission_id').where('member_id', '=', memberId)
    .where('day', '=', day).execute()).map((r) => r.mission_id));
  const list: Mission[] = [];
  for (const m of MISSIONS) {
    const funded = m.taskType && !done.has(m.id) ? await sponsorOffer(trx, ctx, memberId, m.taskType) : null;
    let detail = msg(lang, `mission.${m.id}.detail`);
    // Say up front that these points wait for review, so they do not seem to vanish.
    if (funded && funded.holdDays > 0) detail += ` ${msg(lang, 'missionHeldNote', { days: funded.holdDays })}`;
    const progress = m.progress && !done.has(m.id) ? await m.progress(trx, memberId, day) : null;
    list.push({
      id: m.id, title: msg(lang, `mission.${m.id}.title`), detail, icon: m.icon,
      points: funded?.points ?? m.housePoints, done: done.has(m.id), capped: !funded,
      ...(progress ? { progress: { have: progress.have, need: progress.need } } : {}),
    });
  }
  return list;
}

/**
 * Completes a mission for today and awards it, cut by the cap. A sponsor's award is tried in a
 * savepoint: when the envelope can no longer pay (drained since the offer was read), only that try
 * is undone and the house pays instead, in the same transaction, so the request stays one action.
 */
export async function completeMission(trx: Transaction<DB>, ctx: Ctx, memberId: number, missionId: string, review: Review | null = null): Promise<{ points: number; requested?: number; dailyCap?: number }> {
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
  const offer = def.taskType ? await sponsorOffer(trx, ctx, memberId, def.taskType) : null;
  if (offer) {
    // A sponsor pays for people: a sign-up flagged for its address waits for an operator.
    const sponsorReview = (await signupFlagged(trx, memberId)) ? joinReviews(review, { reason: 'Tarea patrocinada de un alta marcada (muchas altas desde una misma red)' }) : review;
    try {
      const won = await inSavepoint(trx, 'sponsor_award', () => award(trx, ctx, { ...input, review: sponsorReview, points: offer.points, funding: offer.source, hold: { days: offer.holdDays } }));
      return { points: won.points, ...capNote(won, ctx.cfg.dailyCap), ...heldNote(won) };
    } catch (err) {
      if (!(err instanceof Unfunded)) throw err;
    }
  }
  const won = await award(trx, ctx, { ...input, points: def.housePoints, funding: HOUSE });
  return { points: won.points, ...capNote(won, ctx.cfg.dailyCap), ...heldNote(won) };
}
