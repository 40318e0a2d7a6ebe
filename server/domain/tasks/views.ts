// The brand video's views, timed by the server: a start records the instant and answers a view id;
// the completion names it and counts only once the video's length has passed on this clock, and a
// view completes once. A new start the same day replaces the view, so the clock starts over.
import { randomBytes } from 'node:crypto';
import type { Ctx, Trx } from '../../context.js';
import { refuse } from '../errors.js';
import { serviceDay } from '../time.js';

export interface VideoShown { campaignId: number | null; seconds: number }

export async function startView(trx: Trx, ctx: Ctx, memberId: number, shown: VideoShown): Promise<string> {
  const now = ctx.now();
  const id = randomBytes(16).toString('base64url');
  const row = { id, campaign_id: shown.campaignId, seconds: shown.seconds, started_at: now, completed_at: null };
  await trx.insertInto('video_views').values({ member_id: memberId, day: serviceDay(now, ctx.cfg.serviceTz), ...row })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet(row)).execute();
  return id;
}

/**
 * Marks the member's view complete, by one conditional update: of 50 completions racing on one view
 * exactly one gets it. Gives what the view was started for; refuses an unknown, used or early one.
 */
export async function completeView(trx: Trx, ctx: Ctx, memberId: number, viewId: string): Promise<VideoShown> {
  const now = ctx.now();
  const done = await trx.updateTable('video_views').set({ completed_at: now })
    .where('id', '=', viewId).where('member_id', '=', memberId).where('completed_at', 'is', null)
    .where((eb) => eb(eb('started_at', '+', eb(eb.ref('seconds'), '*', 1000)), '<=', now))
    .returning(['campaign_id', 'seconds']).executeTakeFirst();
  if (done) return { campaignId: done.campaign_id == null ? null : Number(done.campaign_id), seconds: Number(done.seconds) };
  const view = await trx.selectFrom('video_views').select(['started_at', 'seconds', 'completed_at'])
    .where('id', '=', viewId).where('member_id', '=', memberId).executeTakeFirst();
  if (!view || view.completed_at != null) refuse(409, 'videoViewUnknown');
  const left = Math.ceil((Number(view.started_at) + Number(view.seconds) * 1000 - now) / 1000);
  refuse(409, 'videoTooEarly', { seconds: Math.max(left, 1) });
}
