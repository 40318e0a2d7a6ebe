// What a completed task leaves for its sponsor or merchant: the survey's answers with the
// completion (and the sponsor's hold they belong to), the review of a merchant.
import type { Trx } from '../../context.js';
import { isUniqueViolation } from '../db-errors.js';
import { refuse } from '../errors.js';

export const REVIEW_MIN = 20;
export const REVIEW_MAX = 500;

export interface SurveyCompletion { memberId: number; day: string; campaignId: number | null; holdId: number | null; answers: readonly number[]; at: number }

export async function keepAnswers(trx: Trx, c: SurveyCompletion): Promise<void> {
  await trx.insertInto('survey_answers').values(c.answers.map((choice, question) => ({
    member_id: c.memberId, day: c.day, question, choice, campaign_id: c.campaignId, hold_id: c.holdId, created_at: c.at,
  }))).execute();
}

export interface ReviewInput { merchantId: string; stars: number; text: string }

/** The review as it is kept: a merchant that exists, 1 to 5 stars, 20 to 500 characters once trimmed. */
export async function checkReview(trx: Trx, r: ReviewInput): Promise<ReviewInput> {
  const text = r.text.trim();
  if (!Number.isInteger(r.stars) || r.stars < 1 || r.stars > 5) refuse(400, 'reviewStars');
  if (text.length < REVIEW_MIN || text.length > REVIEW_MAX) refuse(400, 'reviewLength', { min: REVIEW_MIN, max: REVIEW_MAX, n: text.length });
  const shop = await trx.selectFrom('merchants').select('id').where('id', '=', r.merchantId).executeTakeFirst();
  if (!shop) refuse(404, 'reviewMerchant');
  return { merchantId: shop.id, stars: r.stars, text };
}

export async function keepReview(trx: Trx, memberId: number, day: string, r: ReviewInput, at: number): Promise<void> {
  try {
    await trx.insertInto('reviews').values({ member_id: memberId, merchant_id: r.merchantId, day, stars: r.stars, text: r.text, created_at: at }).execute();
  } catch (err) {
    if (isUniqueViolation(err)) refuse(409, 'reviewDone');
    throw err;
  }
}
