// Member calls about the member's points: streak, history, zones, missions, referrals, receipts and
// visits (domain/earning), the wallet and withdrawals (domain/payouts).
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { CapNote, HeldNote } from './cap-note.js';
import { requireMember } from './auth.js';
import { keyed, once } from './idempotency.js';
import { refuse } from '../domain/errors.js';
import { memberAction } from '../domain/earning/action.js';
import { HISTORY_KINDS, heldItems, historyItems, historyPage, readCursor, type HistoryKind } from '../domain/members/history.js';
import { completeMission, missionFlowOf, missionsToday, startVideo } from '../domain/earning/missions.js';
import { tx } from '../context.js';
import { referralFigures } from '../domain/earning/referrals.js';
import { streakInfo } from '../domain/earning/streak.js';
import { claimZone, isValidPosition, tilesToday } from '../domain/earning/zones.js';
import { logReceipt } from '../domain/earning/receipts.js';
import { logVisit } from '../domain/earning/visits.js';
import { setWallet, withdraw } from '../domain/payouts/wallet.js';
import { memberExpiring } from '../domain/ledger/expiry.js';

const StreakAnswer = Type.Object({
  days: Type.Integer(),
  week: Type.Array(Type.Object({ day: Type.String(), active: Type.Boolean() })),
  activeToday: Type.Boolean(),
  nextBonusIn: Type.Integer(),
  bonusPoints: Type.Number(),
});
const HistoryAnswer = Type.Object({
  items: Type.Array(Type.Object({ label: Type.Optional(Type.String()), type: Type.String(), at: Type.String(), points: Type.Number() })),
});
const HistoryItemSchema = Type.Object({ label: Type.Optional(Type.String()), type: Type.String(), at: Type.String(), points: Type.Number() });
// Without any of these the answer is the recent list Home shows; with one, a page of every entry.
const HistoryQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 40 })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]?$|^100$' })),
  kind: Type.Optional(Type.Union(Object.keys(HISTORY_KINDS).map((k) => Type.Literal(k)))),
});
const HistoryPageAnswer = Type.Object({ items: Type.Array(HistoryItemSchema), next: Type.Union([Type.String(), Type.Null()]) });
const HeldAnswer = Type.Object({
  items: Type.Array(Type.Object({
    label: Type.String(), type: Type.String(), at: Type.String(), points: Type.Number(), why: Type.String(), until: Type.Optional(Type.String()),
  })),
});
const ExpiringAnswer = Type.Object({
  items: Type.Array(Type.Object({ points: Type.Integer(), on: Type.String({ description: 'the service day (YYYY-MM-DD) at whose start the points expire' }) })),
});
const TilesAnswer = Type.Object({ tiles: Type.Array(Type.String()) });
const CheckinBody = Type.Object({ lat: Type.Number(), lng: Type.Number() }, { additionalProperties: false });
const CheckinAnswer = Type.Object({ points: Type.Number(), tile: Type.String(), ...CapNote, ...HeldNote });
const MissionsAnswer = Type.Object({
  missions: Type.Array(Type.Object({
    id: Type.String(), title: Type.String(), detail: Type.String(), icon: Type.String(), points: Type.Number(), done: Type.Boolean(),
    capped: Type.Boolean(), progress: Type.Optional(Type.Object({ have: Type.Integer(), need: Type.Integer() })),
    survey: Type.Optional(Type.Object({
      id: Type.String(), questions: Type.Optional(Type.Array(Type.Object({ text: Type.String(), options: Type.Array(Type.String()) }))),
    })),
    video: Type.Optional(Type.Object({ seconds: Type.Integer(), url: Type.Optional(Type.String()) })),
  })),
});
const MissionBody = Type.Object({
  missionId: Type.String({ maxLength: 64 }),
  // The survey's chosen option per question, by position, and which survey was shown.
  answers: Type.Optional(Type.Array(Type.Integer(), { maxItems: 16 })), surveyId: Type.Optional(Type.String({ maxLength: 24 })),
  viewId: Type.Optional(Type.String({ maxLength: 64 })),
  merchantId: Type.Optional(Type.String({ maxLength: 64 })), stars: Type.Optional(Type.Integer()), text: Type.Optional(Type.String({ maxLength: 2000 })),
}, { additionalProperties: false });
const StartBody = Type.Object({ missionId: Type.String({ maxLength: 64 }) }, { additionalProperties: false });
const StartAnswer = Type.Object({ viewId: Type.String(), seconds: Type.Integer(), url: Type.Optional(Type.String()) });
const AwardAnswer = Type.Object({ points: Type.Number(), ...CapNote, ...HeldNote });
const ReferralsAnswer = Type.Object({
  code: Type.String(), pointsPerFriend: Type.Number(), activeDays: Type.Integer(), invited: Type.Integer(), active: Type.Integer(), pointsEarned: Type.Number(),
});
const ReceiptBody = Type.Object({
  merchantId: Type.String({ maxLength: 64 }), receiptId: Type.String({ maxLength: 200 }), amountUsd: Type.Number(),
}, { additionalProperties: false });
const VisitBody = Type.Object({
  merchantId: Type.String({ maxLength: 64 }), code: Type.String({ maxLength: 200 }),
  lat: Type.Optional(Type.Number()), lng: Type.Optional(Type.Number()),
}, { additionalProperties: false });
const PointsAnswer = Type.Object({ points: Type.Integer(), ...CapNote, ...HeldNote });
const VisitAnswer = Type.Object({ points: Type.Integer(), merchant: Type.String(), ...CapNote, ...HeldNote });
const WalletBody = Type.Object({ wallet: Type.String({ maxLength: 200 }) }, { additionalProperties: false });
const Ok = Type.Object({ ok: Type.Boolean() });
const WithdrawBody = Type.Object({ amountTokens: Type.Number() }, { additionalProperties: false });
const WithdrawAnswer = Type.Object({ sentTokens: Type.Number(), feeTokens: Type.Number() });

export function registerPoints({ app, ctx }: RouteDeps): void {
  const db = ctx.db.db;
  const member = { preHandler: requireMember };

  app.get('/api/streak', { ...member, schema: { response: { 200: StreakAnswer } } }, (req) => streakInfo(db, ctx, req.member!.id));

  app.get('/api/history', { ...member, schema: { querystring: HistoryQuery, response: { 200: Type.Union([HistoryPageAnswer, HistoryAnswer]) } } }, async (req) => {
    const { before, limit, kind } = req.query;
    if (before === undefined && limit === undefined && kind === undefined) return { items: await historyItems(db, ctx, req.member!.id, req.lang) };
    const cursor = before === undefined ? undefined : readCursor(before);
    if (cursor === null) refuse(400, 'historyCursor');
    return historyPage(db, ctx, req.member!.id, req.lang, { before: cursor, limit: limit === undefined ? 20 : Number(limit), kind: kind as HistoryKind | undefined });
  });

  app.get('/api/history/held', { ...member, schema: { response: { 200: HeldAnswer } } }, async (req) => ({
    items: await heldItems(db, ctx, req.member!.id, req.lang),
  }));

  // What is left of the member's points by the day it expires, soonest first; [] when points never expire.
  app.get('/api/history/expiring', { ...member, schema: { response: { 200: ExpiringAnswer } } }, async (req) => ({
    items: await memberExpiring(db, ctx, req.member!.id),
  }));

  app.get('/api/tiles', { ...member, schema: { response: { 200: TilesAnswer } } }, async (req) => ({
    tiles: await tilesToday(db, ctx, req.member!.id),
  }));

  app.post('/api/checkin', { ...member, schema: keyed({ body: CheckinBody, response: { 200: CheckinAnswer } }) }, async (req, reply) => {
    const { lat, lng } = req.body;
    if (!isValidPosition(lat, lng)) refuse(400, 'badPosition');
    const id = req.member!.id;
    return once(ctx, req, reply, (c) => memberAction(c, id, { lat, lng, claim: true }, (trx, review, noted) => claimZone(trx, c, id, lat, lng, review, noted.claimFrom)));
  });

  app.get('/api/missions', { ...member, schema: { response: { 200: MissionsAnswer } } }, async (req) => ({
    missions: await missionsToday(db, ctx, req.member!.id, req.lang),
  }));

  app.post('/api/mission', { ...member, schema: keyed({ body: MissionBody, response: { 200: AwardAnswer } }) }, async (req, reply) => {
    const { missionId, ...sent } = req.body;
    const id = req.member!.id;
    return once(ctx, req, reply, (c) => memberAction(c, id, undefined, (trx, review) => completeMission(trx, c, id, missionId, review, sent)));
  });

  // The brand video's clock runs here: its completion names this view and counts once it has played out.
  app.post('/api/mission/start', { ...member, schema: { body: StartBody, response: { 200: StartAnswer } } }, async (req) => {
    if (missionFlowOf(req.body.missionId) !== 'video') refuse(400, 'missionNoStart');
    const id = req.member!.id;
    return tx(ctx, (trx) => startVideo(trx, ctx, id));
  });

  app.get('/api/referrals', { ...member, schema: { response: { 200: ReferralsAnswer } } }, (req) => referralFigures(db, ctx, req.member!.id));

  // Their transaction may end in a refusal that is made after it (a repeated receipt, a far visit): only points are an answer.
  const awarded = { answer: (v: unknown) => (v && typeof v === 'object' && 'points' in v ? v : undefined) };
  app.post('/api/receipt', { ...member, schema: keyed({ body: ReceiptBody, response: { 200: PointsAnswer } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => logReceipt(c, req.member!, req.body), awarded));

  app.post('/api/visit', { ...member, schema: keyed({ body: VisitBody, response: { 200: VisitAnswer } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => logVisit(c, req.member!, req.body), awarded));

  const ok = { ok: true };
  app.post('/api/wallet', { ...member, schema: keyed({ body: WalletBody, response: { 200: Ok } }) }, async (req, reply) => {
    await once(ctx, req, reply, (c) => setWallet(c, req.member!.id, req.body.wallet), { answer: () => ok });
    return ok;
  });

  app.post('/api/withdraw', { ...member, schema: keyed({ body: WithdrawBody, response: { 200: WithdrawAnswer } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => withdraw(c, req.member!, req.body.amountTokens)));
}
