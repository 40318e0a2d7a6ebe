// Account events the points area reacts to (sign-up flags, erasing stored positions).
import type { Ctx, Trx } from '../../context.js';

export async function onSignup(_trx: Trx, _ctx: Ctx, _memberId: number, _ip: string): Promise<void> {}

/** Erases what the points area keeps about a person when the account is deleted. */
export async function erasePointsData(_trx: Trx, _memberId: number): Promise<void> {}

/** Figures of GET /api/me that the points area computes. */
export async function memberFigures(_trx: Trx, _ctx: Ctx, _memberId: number): Promise<{ heldPoints: number; pointsToday: number }> {
  return { heldPoints: 0, pointsToday: 0 };
}
