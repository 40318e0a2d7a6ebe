// The audit trail for the operator, and the console's settings: who is signed in, the members'
// origin for posters and links, and the top-up limits.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf, roleOf } from './auth.js';
import { listAudit, SYSTEM } from '../domain/audit.js';
import { pageRequest } from '../domain/paging.js';
import { Nullable, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';
import { REF_KINDS } from '../audit-refs.js';
import { refuse } from '../domain/errors.js';
import { addDays } from '../domain/time.js';
import { dayStartMs } from '../../shared/zoned.js';

const Day = Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }));
const RecordId = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }));
const AuditQuery = Type.Object({
  ...PAGE_QUERY, operator: Type.Optional(Type.String({ maxLength: 64 })), action: Type.Optional(Type.String({ maxLength: 64 })),
  // One record at a time: the entries about that member, campaign, merchant, sponsor or payout.
  member: RecordId, campaign: RecordId, merchant: RecordId, sponsor: RecordId, payout: RecordId,
  // Service days (SERVICE_TZ), both included.
  from: Day, to: Day,
});
const AuditEntry = Type.Object({
  id: Type.Integer(), at: Type.String(), operator: Type.String(), action: Type.String(), target: Type.String(), detail: Nullable(Type.String()),
});
const SettingsAnswer = Type.Object({
  operator: Type.String(),
  /** What this key may do: admin, tesoreria, revision or lectura; the console hides the rest. */
  role: Type.String(),
  /** Every key name, and the service's own, for the trail's filter. */
  operators: Type.Array(Type.String()),
  /** SERVICE_TZ: the console shows every time on this zone's clock. */
  serviceTz: Type.String(),
  /** The members' origin ('' when PUBLIC_URL is unset: the console then uses its own). */
  publicUrl: Type.String(),
  topupConfirmUsd: Type.Number(),
  topupMaxUsd: Type.Number(),
});

export function registerAdminAudit({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  const cfg = ctx.cfg;
  app.get('/admin/audit', { schema: { querystring: AuditQuery, response: { 200: Type.Object({ entries: Type.Array(AuditEntry), ...PAGE_ANSWER }) } } }, async (req) => {
    const { operator, action, from, to } = req.query;
    const given = REF_KINDS.filter((k) => req.query[k] !== undefined);
    if (given.length > 1) refuse(400, 'admAuditOneRecord');
    const ref = given.length ? `${given[0]}:${req.query[given[0]]}` : undefined;
    const start = from === undefined ? undefined : dayStartMs(from, cfg.serviceTz);
    const end = to === undefined ? undefined : dayStartMs(addDays(to, 1), cfg.serviceTz);
    if (start === null || end === null) refuse(400, 'admAuditDay');
    const filter = { operator: operator || undefined, action: action || undefined, ref, from: start, to: end };
    const { items, ...rest } = await listAudit(db, filter, pageRequest(req.query, ['n']));
    return { entries: items, ...rest };
  });
  app.get('/admin/settings', { schema: { response: { 200: SettingsAnswer } } }, (req) => ({
    operator: operatorOf(req), role: roleOf(req),
    serviceTz: cfg.serviceTz,
    operators: [...new Set([...cfg.adminKeys.map((k) => k.name), SYSTEM])],
    publicUrl: cfg.publicUrl, topupConfirmUsd: cfg.topupConfirmUsd, topupMaxUsd: cfg.topupMaxUsd,
  }));
}
