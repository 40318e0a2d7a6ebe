// Working the queues: bulk actions over holds, flags and payouts (ticked rows or every row a filter
// matched when the operator confirmed), the corrections of a settled hold or payout, and notes.
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx, type Ctx } from '../context.js';
import { refuse } from '../domain/errors.js';
import { audit } from '../domain/audit.js';
import { keyed, once } from './idempotency.js';
import { Nullable, Ok } from './admin-schemas.js';
import {
  BULK_MAX_IDS, cancelHolds, matchCount, rejectPayouts, releaseHolds, reviewFlags, suspendMembersOf,
  type BulkList, type BulkResult, type Selection,
} from '../domain/operators/bulk.js';
import { isFlagOutcome } from '../domain/earning/flags.js';
import { isRiskCode } from '../../shared/payout-risk.js';
import { takeBackHold } from '../domain/ledger/take-back.js';
import { correctSignature, reopenPayout } from '../domain/payouts/corrections.js';
import { addNote, listNotes, NOTE_MAX } from '../domain/operators/notes.js';

/**
 * Ids start at 1, so zero and negative numbers are turned away by the schema before a handler
 * runs.
 */
const Id = Type.Integer({ minimum: 1 });
/**
 * An empty list is refused here, which lets `selection` take a present `ids` to mean at least one
 * ticked row. The upper bound is the domain's own limit, so the two can't drift apart.
 */
const Ids = Type.Array(Id, { minItems: 1, maxItems: BULK_MAX_IDS });
/** Every row that matches, up to the last id the confirmation counted; `after` goes on from a previous call. */
const All = <P extends Record<string, ReturnType<typeof Type.Optional>>>(filter: P) =>
  Type.Object({ through: Type.Integer({ minimum: 0 }), after: Type.Optional(Type.Integer({ minimum: 0 })), ...filter }, { additionalProperties: false });
const HoldAll = All({ source: Type.Optional(Type.String({ maxLength: 200 })), member: Type.Optional(Id) });
const FlagAll = All({ reason: Type.Optional(Type.String({ maxLength: 200 })) });
const PayoutAll = All({ risk: Type.Optional(Type.String({ maxLength: 32 })) });
const Reason = Type.Optional(Type.String({ maxLength: 500 }));

/**
 * `action` is a bounded string rather than a union of words: the handler picks the valid ones and
 * answers an unknown one with its own `admBulkAction` refusal.
 */
const HoldsBody = Type.Object({ action: Type.String({ maxLength: 16 }), ids: Type.Optional(Ids), all: Type.Optional(HoldAll), reason: Reason }, { additionalProperties: false });
const FlagsBody = Type.Object({ outcome: Type.String({ maxLength: 16 }), ids: Type.Optional(Ids), all: Type.Optional(FlagAll) }, { additionalProperties: false });
const PayoutsBody = Type.Object({ ids: Type.Optional(Ids), all: Type.Optional(PayoutAll), reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
/**
 * One body serves all three lists, so `all` carries the filters of holds, flags and payouts
 * together. The outer `reason` is why the members are suspended; the `reason` inside `all` is a
 * filter on flags.
 */
const SuspendBody = Type.Object({
  list: Type.String({ maxLength: 16 }), ids: Type.Optional(Ids),
  all: Type.Optional(Type.Object({ through: Type.Integer({ minimum: 0 }), after: Type.Optional(Type.Integer({ minimum: 0 })), source: Type.Optional(Type.String({ maxLength: 200 })), member: Type.Optional(Id), reason: Type.Optional(Type.String({ maxLength: 200 })), risk: Type.Optional(Type.String({ maxLength: 32 })) }, { additionalProperties: false })),
  reason: Type.String({ maxLength: 500 }),
}, { additionalProperties: false });
const BulkAnswer = Type.Object({
  done: Type.Integer(), skipped: Type.Integer(), points: Type.Integer(), tokens: Type.Integer(),
  after: Nullable(Type.Integer({ description: 'Call again with all.after set to this to go on; null when every row is handled.' })),
});
/**
 * `through` is what the console sends back as `all.through`. If the count answers 57 and a
 * matching row is filed as 58 before the operator confirms, the action stops at 57 and leaves 58
 * for another count.
 */
const CountAnswer = Type.Object({ count: Type.Integer(), points: Type.Integer(), tokens: Type.Integer(), through: Type.Integer() });
/**
 * A query string arrives as text, so the member is matched as digits here and turned into a number
 * by the handler. Fifteen digits stay below 2^53, so that conversion is exact.
 */
const HoldCountQuery = Type.Object({ source: Type.Optional(Type.String({ maxLength: 200 })), member: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });
const FlagCountQuery = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) });
const PayoutCountQuery = Type.Object({ risk: Type.Optional(Type.String({ maxLength: 32 })) });

const TakeBackBody = Type.Object({ id: Id, reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
const TakeBackAnswer = Type.Object({ ok: Type.Boolean(), taken: Type.Integer(), owed: Type.Integer(), returnedPayouts: Type.Array(Type.Integer()) });
const CorrectBody = Type.Object({ id: Id, txId: Type.String({ maxLength: 200 }), reason: Type.Optional(Type.String({ maxLength: 500 })) }, { additionalProperties: false });
const ReopenBody = Type.Object({ id: Id, reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
const NoteEntry = Type.Object({ id: Type.Integer(), record: Type.String(), author: Type.String(), body: Type.String(), at: Type.String() });
const NotesQuery = Type.Object({ record: Type.String({ maxLength: 40 }) });
/**
 * The bound sits 200 above `NOTE_MAX` so that a note slightly too long gets past the schema and is
 * refused by `addNote`, in words the operator can act on.
 */
const NoteBody = Type.Object({ record: Type.String({ maxLength: 40 }), body: Type.String({ maxLength: NOTE_MAX + 200 }) }, { additionalProperties: false });

/** Ticked ids or a confirmed filter, exactly one. */
function selection(b: { ids?: number[]; all?: { through: number; after?: number } }): Selection {
  // The two tests are equal when both fields are missing and when both are present, so either case
  // is refused. With `ids` alone it compares false with true and goes on.
  if ((b.ids === undefined) === (b.all === undefined)) refuse(400, 'admBulkWhich');
  // `after` defaults to 0, which is below the first possible id, so a first call starts at the
  // beginning of the list.
  return b.ids !== undefined ? { ids: b.ids } : { through: b.all!.through, after: b.all!.after ?? 0 };
}

/**
 * The schemas accept a reason made of blanks, and some leave it optional. This trims it, refuses
 * what ends up empty with the caller's own message key, and hands back the trimmed text to be used
 * from there on.
 */
const required = (reason: string | undefined, key: string) => {
  const why = (reason ?? '').trim();
  if (!why) refuse(400, key);
  return why;
};

/**
 * The bulk handlers check the body first and call `bulk` last, so a malformed request is refused
 * before any row is touched. The single-row corrections run their change inside the transaction
 * opened from the context `once` hands them.
 */
export function registerAdminBulk({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  // The rows are settled in transactions of their own; the answer is kept by one more, under the
  // request's Idempotency-Key, so a retry of a call gets its counts again instead of zero.
  const bulk = (req: FastifyRequest, reply: FastifyReply, work: () => Promise<BulkResult>) =>
    once(ctx, req, reply, async (c: Ctx) => { const out = await work(); return tx(c, async () => out); });

  // An empty `source` counts as no filter. The bulk action below converts it the same way, so the
  // count and the action look for the same rows.
  app.get('/admin/pending/bulk-count', { schema: { querystring: HoldCountQuery, response: { 200: CountAnswer } } }, (req) =>
    matchCount(db, 'holds', { source: req.query.source || undefined, memberId: req.query.member === undefined ? undefined : Number(req.query.member) }));
  app.get('/admin/flags/bulk-count', { schema: { querystring: FlagCountQuery, response: { 200: CountAnswer } } }, (req) =>
    matchCount(db, 'flags', { reason: req.query.reason || undefined }));
  app.get('/admin/payouts/bulk-count', { schema: { querystring: PayoutCountQuery, response: { 200: CountAnswer } } }, (req) => {
    const risk = req.query.risk || undefined;
    // An unknown code is refused instead of being counted as zero matches, and the test also
    // narrows the string to the type `matchCount` takes.
    if (risk !== undefined && !isRiskCode(risk)) refuse(400, 'admPayoutRisk');
    return matchCount(db, 'payouts', { risk });
  });

  app.post('/admin/pending/bulk', { schema: keyed({ body: HoldsBody, response: { 200: BulkAnswer } }) }, (req, reply) => {
    const b = req.body;
    const sel = selection(b);
    // With ticked ids there is no `all`, so both fields come out undefined and the ids alone
    // choose the rows.
    const m = { source: b.all?.source || undefined, memberId: b.all?.member };
    // A release needs no reason, so it returns before the reason is looked at.
    if (b.action === 'release') return bulk(req, reply, () => releaseHolds(ctx, operatorOf(req), sel, m));
    // Release has already returned, so whatever is not `cancel` is refused here, before a missing
    // reason could be blamed for a wrong action.
    if (b.action !== 'cancel') refuse(400, 'admBulkAction', { actions: 'release, cancel' });
    const why = required(b.reason, 'admReason');
    return bulk(req, reply, () => cancelHolds(ctx, operatorOf(req), sel, m, why));
  });
  app.post('/admin/flags/bulk', { schema: keyed({ body: FlagsBody, response: { 200: BulkAnswer } }) }, (req, reply) => {
    const { outcome } = req.body;
    if (!isFlagOutcome(outcome)) refuse(400, 'admBulkOutcome');
    const sel = selection(req.body);
    // The filter's `reason` is the flag's own reason, not an explanation by the operator; a blank
    // one means no filter.
    return bulk(req, reply, () => reviewFlags(ctx, operatorOf(req), sel, { reason: req.body.all?.reason || undefined }, outcome));
  });
  app.post('/admin/payouts/bulk', { schema: keyed({ body: PayoutsBody, response: { 200: BulkAnswer } }) }, (req, reply) => {
    // The schema makes the reason mandatory but lets blanks through, hence the second check.
    const why = required(req.body.reason, 'admPayoutReason');
    const sel = selection(req.body);
    const risk = req.body.all?.risk || undefined;
    if (risk !== undefined && !isRiskCode(risk)) refuse(400, 'admPayoutRisk');
    return bulk(req, reply, () => rejectPayouts(ctx, operatorOf(req), sel, { risk }, why));
  });
  app.post('/admin/members/bulk-suspend', { schema: keyed({ body: SuspendBody, response: { 200: BulkAnswer } }) }, (req, reply) => {
    const b = req.body;
    // `satisfies` has the compiler check the three names against `BulkList`, while the wider
    // `string[]` type lets `includes` take the request's text. The cast in the last line of the
    // handler rests on this test.
    const lists: readonly string[] = ['holds', 'flags', 'payouts'] satisfies BulkList[];
    if (!lists.includes(b.list)) refuse(400, 'admBulkAction', { actions: lists.join(', ') });
    const why = required(b.reason, 'admSuspendReason');
    const sel = selection(b);
    const a = b.all;
    const m = { source: a?.source || undefined, memberId: a?.member, reason: a?.reason || undefined, risk: a?.risk || undefined };
    return bulk(req, reply, () => suspendMembersOf(ctx, operatorOf(req), b.list as BulkList, sel, m, why));
  });

  // A released hold's points taken back (what the balance holds, the rest a debt); a cancelled hold
  // has nothing to take back and is never revived.
  app.post('/admin/pending/take-back', { schema: keyed({ body: TakeBackBody, response: { 200: TakeBackAnswer } }) }, (req, reply) => {
    const { id } = req.body;
    const why = required(req.body.reason, 'admReason');
    // Take-back, audit entry and answer belong to one transaction: a refusal thrown on the way
    // undoes what came before it.
    return once(ctx, req, reply, (c) => tx(c, async (trx) => {
      // Three results are told apart: `'taken'` when the points were already recovered, nothing
      // when the hold is not in a state to take back, and otherwise the figures of the take-back.
      const r = await takeBackHold(trx, c, id, why);
      if (r === 'taken') refuse(409, 'admHoldTakenBack', { id });
      if (!r) {
        // Read just to word the refusal, in the same transaction; a hold that doesn't exist is
        // reported as `unknown`.
        const h = await trx.selectFrom('holds').select('status').where('id', '=', id).executeTakeFirst();
        refuse(409, 'admHoldNotReleased', { id, status: h?.status ?? 'unknown' });
      }
      // The trail mentions returned payouts when there are some; the answer carries the list even
      // when it is empty.
      await audit(trx, c, operatorOf(req), 'hold.take-back', `hold:${id}`, {
        member: r.memberId, points: r.points, taken: r.taken, owed: r.owed, reason: why, ...(r.returned.length ? { returnedPayouts: r.returned.map((p) => p.id) } : {}),
      });
      return { ok: true, taken: r.taken, owed: r.owed, returnedPayouts: r.returned.map((p) => p.id) };
    }));
  });

  app.post('/admin/payouts/correct', { schema: keyed({ body: CorrectBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => {
      // The reason is optional for a correction, and a missing one is passed on as an empty
      // string.
      await correctSignature(trx, c, operatorOf(req), req.body.id, req.body.txId, req.body.reason ?? '');
      return { ok: true };
    })));
  // The reason goes on as typed: `reopenPayout` does the refusing when it is blank, so `required`
  // isn't used here.
  app.post('/admin/payouts/reopen', { schema: keyed({ body: ReopenBody, response: { 200: Ok } }) }, (req, reply) =>
    once(ctx, req, reply, (c) => tx(c, async (trx) => { await reopenPayout(trx, c, operatorOf(req), req.body.id, req.body.reason); return { ok: true }; })));

  app.get('/admin/notes', { schema: { querystring: NotesQuery, response: { 200: Type.Object({ notes: Type.Array(NoteEntry) }) } } }, async (req) => ({
    notes: await listNotes(db, req.query.record, 200),
  }));
  // The author is taken from the signed-in operator; the body has no field for it.
  app.post('/admin/notes', { schema: { body: NoteBody, response: { 200: Type.Object({ ok: Type.Boolean(), note: NoteEntry }) } } }, async (req) => ({
    ok: true, note: await tx(ctx, (trx) => addNote(trx, ctx, operatorOf(req), req.body.record, req.body.body)),
  }));
}
