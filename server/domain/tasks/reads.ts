// What a sponsor reads of its survey and a merchant of its reviews, members by their pseudonym for
// that partner. Only answers a sponsor paid for count: the house's, and those of a completion the
// sponsor rejected, are not its.
import type { Trx } from '../../context.js';
import { csvCell } from '../partners/statement.js';
import { HOUSE_SURVEY, parseQuestions, type Question } from './content.js';

// The built-in survey as a sponsor whose campaign has no questions of its own reads it.
const HOUSE_QUESTIONS: Question[] = [
  { text: 'How often do you buy coffee out?', options: ['Almost never', '1–2 times a week', 'Almost every day'] },
  { text: 'What brings you back to a local shop?', options: ['Price', 'Quality', 'Service', 'Rewards'] },
  { text: 'How do you prefer to pay?', options: ['Cash', 'Card', 'Phone / digital wallet'] },
];

export interface SurveyResults {
  questions: { text: string; options: { text: string; count: number }[] }[];
  rows: { member: string; at: string; answers: string[] }[];
  total: number;
}

const iso = (ms: unknown) => new Date(Number(ms)).toISOString();

export async function surveyResults(trx: Trx, campaign: { id: number; survey: string | null }, member: (id: number) => string,
  slice: { limit: number; offset: number }): Promise<SurveyResults> {
  const questions = parseQuestions(campaign.survey) ?? HOUSE_QUESTIONS.slice(0, HOUSE_SURVEY.length);
  const paid = trx.selectFrom('survey_answers').innerJoin('holds', 'holds.id', 'survey_answers.hold_id')
    .where('survey_answers.campaign_id', '=', campaign.id).where('holds.status', '<>', 'cancelled');
  const counts = await paid.select(['survey_answers.question', 'survey_answers.choice', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['survey_answers.question', 'survey_answers.choice']).execute();
  const count = new Map(counts.map((c) => [`${c.question}:${c.choice}`, Number(c.n)]));
  const total = Number((await paid.select((eb) => eb.fn.countAll<number>().as('n')).where('survey_answers.question', '=', 0).executeTakeFirstOrThrow()).n);
  // One completion is one row per question: a page of completions is that many rows.
  const n = questions.length;
  const rows = await paid.select(['survey_answers.member_id', 'survey_answers.day', 'survey_answers.question', 'survey_answers.choice', 'survey_answers.created_at'])
    .orderBy('survey_answers.created_at', 'desc').orderBy('survey_answers.member_id').orderBy('survey_answers.question')
    .limit(slice.limit * n).offset(slice.offset * n).execute();
  const byCompletion = new Map<string, { member: string; at: string; answers: string[] }>();
  for (const r of rows) {
    const key = `${r.member_id}:${r.day}`;
    let c = byCompletion.get(key);
    if (!c) byCompletion.set(key, (c = { member: member(Number(r.member_id)), at: iso(r.created_at), answers: questions.map(() => '') }));
    c.answers[Number(r.question)] = questions[Number(r.question)]?.options[Number(r.choice)] ?? '';
  }
  return {
    questions: questions.map((q, qi) => ({ text: q.text, options: q.options.map((o, oi) => ({ text: o, count: count.get(`${qi}:${oi}`) ?? 0 })) })),
    rows: [...byCompletion.values()],
    total,
  };
}

/** The answers each of these sponsor holds was paid for, as "question: option", for the sponsor deciding it. */
export async function answersOfHolds(trx: Trx, holdIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!holdIds.length) return out;
  const rows = await trx.selectFrom('survey_answers').innerJoin('campaigns', 'campaigns.id', 'survey_answers.campaign_id')
    .select(['survey_answers.hold_id', 'survey_answers.question', 'survey_answers.choice', 'campaigns.survey'])
    .where('survey_answers.hold_id', 'in', holdIds).orderBy('survey_answers.hold_id').orderBy('survey_answers.question').execute();
  for (const r of rows) {
    const q = (parseQuestions(r.survey) ?? HOUSE_QUESTIONS)[Number(r.question)];
    const list = out.get(Number(r.hold_id)) ?? [];
    list.push(`${q?.text ?? `#${Number(r.question) + 1}`}: ${q?.options[Number(r.choice)] ?? '?'}`);
    out.set(Number(r.hold_id), list);
  }
  return out;
}

export function surveyCsv(r: SurveyResults): string {
  const lines: string[][] = [['member', 'at', ...r.questions.map((q) => q.text)], ...r.rows.map((x) => [x.member, x.at, ...x.answers])];
  return `${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

export async function merchantReviews(trx: Trx, merchantId: string, member: (id: number) => string, slice: { limit: number; offset: number }) {
  const base = trx.selectFrom('reviews').where('merchant_id', '=', merchantId);
  const rows = await base.select(['id', 'member_id', 'stars', 'text', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(slice.limit).offset(slice.offset).execute();
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return {
    reviews: rows.map((r) => ({ id: Number(r.id), stars: Number(r.stars), text: r.text, at: iso(r.created_at), member: member(Number(r.member_id)) })),
    total,
  };
}
