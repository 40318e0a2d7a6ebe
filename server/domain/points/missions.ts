// Today's missions. The three interactive ones complete on the member's word; the others only when
// the day's records show their condition met. Each completes once per member and service day.
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';
import { msg } from '../../i18n/index.js';
import { award } from './award.js';
import { pointsOnDay } from './cap.js';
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

export interface Mission { id: string; title: string; detail: string; icon: string; points: number; done: boolean }

export function missionTitle(id: string, lang: string): string | null {
  return MISSIONS.some((m) => m.id === id) ? msg(lang, `mission.${id}.title`) : null;
}

export async function missionsToday(trx: Trx, ctx: Ctx, memberId: number, lang: string): Promise<Mission[]> {
  const day = serviceDay(ctx.now(), ctx.cfg.serviceTz);
  const done = new Set((await trx.selectFrom('mission_done').select('mission_id').where('member_id', '=', memberId)
    .where('day', '=', day).execute()).map((r) => r.mission_id));
  return MISSIONS.map((m) => ({
    id: m.id, title: msg(lang, `mission.${m.id}.title`), detail: msg(lang, `mission.${m.id}.detail`), icon: m.icon,
    points: m.housePoints, done: done.has(m.id),
  }));
}

/** Completes a mission for today and awards it (house funding, cut by the cap). */
export async function completeMission(trx: Trx, ctx: Ctx, memberId: number, missionId: string): Promise<{ points: number }> {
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
  }
  const won = await award(trx, ctx, { memberId, type: 'mission', points: def.housePoints, ref: def.id });
  return { points: won.points };
}
