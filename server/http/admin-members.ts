// Members for the operator: search, one member's file, and suspension.
import { Type, type Static } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf } from './auth.js';
import { tx } from '../context.js';
import { pageRequest } from '../domain/paging.js';
import { memberFile, searchMembers } from '../domain/members/member-file.js';
import { isMemberPart, memberPart, PART_CURSOR } from '../domain/members/member-parts.js';
import { suspendMember, unsuspendMember } from '../domain/payouts/suspension.js';
import { clearIdentityHold } from '../domain/earning/person-keys.js';
import { refuse } from '../domain/errors.js';
import { audit } from '../domain/audit.js';
import { Empty, IdParams, Nullable, Ok, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';
import { PayoutRecord } from './admin-payouts.js';

const NStr = Nullable(Type.String());
const MemberRow = Type.Object({
  id: Type.Integer(), username: NStr, email: NStr, created_at: Type.String(), balance: Type.Integer(), suspended: Type.Boolean(), deleted: Type.Boolean(),
});
const MembersQuery = Type.Object({ ...PAGE_QUERY, q: Type.Optional(Type.String({ maxLength: 120 })) });
const PartPage = Type.Object({ total: Type.Integer(), next: NStr });
const MemberAnswer = Type.Object({
  id: Type.Integer(), username: NStr, email: NStr, language: Type.String(), created_at: Type.String(), deleted_at: NStr,
  wallet: NStr, invite_code: Type.String(), referred_by: Nullable(Type.Integer()),
  suspended: Type.Boolean(), suspended_at: NStr, suspended_reason: NStr, suspended_by: NStr,
  balance: Type.Integer(), held: Type.Integer(), debt: Type.Integer(),
  history: Type.Array(Type.Object({ label: Type.Optional(Type.String()), type: Type.String(), at: Type.String(), points: Type.Number() })),
  holds: Type.Array(Type.Object({
    id: Type.Integer(), points: Type.Integer(), funding_source: Type.String(), funding_label: Type.String(), status: Type.String(),
    release_at: NStr, created_at: Type.String(), settled_at: NStr, reason: NStr,
  })),
  flags: Type.Array(Type.Object({ id: Type.Integer(), user_id: Nullable(Type.Integer()), reason: Type.String(), detail: NStr, created_at: Type.String() })),
  payouts: Type.Array(PayoutRecord),
  lots: Type.Array(Type.Object({ day: Type.String(), points: Type.Integer(), left: Type.Integer(), expires_on: Nullable(Type.String()) })),
  frozen: Nullable(Type.Object({ payouts: Type.Integer(), tokens: Type.Integer(), holds: Type.Integer(), points: Type.Integer() })),
  identity_hold: Nullable(Type.Object({ reason: Type.String(), since: Type.String() })),
  pages: Type.Object({ holds: PartPage, flags: PartPage, history: PartPage, payouts: PartPage }),
});
const PartParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }), part: Type.String({ maxLength: 16 }) });
// Each part's rows are those of the file's list of that name.
const PartAnswer = Type.Object({ items: Type.Array(Type.Object({}, { additionalProperties: true })), ...PAGE_ANSWER });
const SuspendBody = Type.Object({ reason: Type.String({ maxLength: 500 }) }, { additionalProperties: false });

export function registerAdminMembers({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  const memberId = (p: { id: string }) => Number(p.id);
  app.get('/admin/members', { schema: { querystring: MembersQuery, response: { 200: Type.Object({ members: Type.Array(MemberRow), ...PAGE_ANSWER }) } } }, async (req) => {
    const { items, ...rest } = await searchMembers(db, ctx, req.query.q ?? '', pageRequest(req.query, ['n']));
    return { members: items, ...rest };
  });
  app.get('/admin/members/:id', { schema: { params: IdParams, response: { 200: MemberAnswer } } }, (req) => memberFile(db, ctx, memberId(req.params)));
  app.get('/admin/members/:id/:part', { schema: { params: PartParams, querystring: Type.Object(PAGE_QUERY), response: { 200: PartAnswer } } }, async (req) => {
    const { part } = req.params;
    if (!isMemberPart(part)) refuse(400, 'admMemberPart');
    const id = memberId(req.params);
    if (!(await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst())) refuse(404, 'admMemberUnknown', { id });
    const page = part === 'history' ? pageRequest({ limit: req.query.limit }, []) : pageRequest(req.query, PART_CURSOR[part]);
    return memberPart(db, ctx, id, part, page, req.query.before) as Promise<Static<typeof PartAnswer>>;
  });
  app.post('/admin/members/:id/suspend', { schema: { params: IdParams, body: SuspendBody, response: { 200: Ok } } }, async (req) => {
    await tx(ctx, (trx) => suspendMember(trx, ctx, operatorOf(req), memberId(req.params), req.body.reason));
    return { ok: true };
  });
  // A deleted account's e-mail and phone, kept because it left in debt or suspended, may sign up again.
  app.post('/admin/members/:id/clear-identity', { schema: { params: IdParams, body: Empty, response: { 200: Ok } } }, async (req) => {
    const id = memberId(req.params);
    await tx(ctx, async (trx) => {
      if (!(await clearIdentityHold(trx, ctx, id, operatorOf(req)))) refuse(409, 'admIdentityNotHeld', { id });
      await audit(trx, ctx, operatorOf(req), 'member.clear-identity', `member:${id}`);
    });
    return { ok: true };
  });
  app.post('/admin/members/:id/unsuspend', { schema: { params: IdParams, body: Empty, response: { 200: Ok } } }, async (req) => {
    await tx(ctx, (trx) => unsuspendMember(trx, ctx, operatorOf(req), memberId(req.params)));
    return { ok: true };
  });
}
