// The audit trail for the operator, and the console's settings: who is signed in, the members'
// origin for posters and links, and the top-up limits.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { operatorOf, roleOf } from './auth.js';
import { listAudit, SYSTEM } from '../domain/audit.js';
import { pageRequest } from '../domain/paging.js';
import { Nullable, PAGE_ANSWER, PAGE_QUERY } from './admin-schemas.js';

const AuditQuery = Type.Object({
  ...PAGE_QUERY, operator: Type.Optional(Type.String({ maxLength: 64 })), action: Type.Optional(Type.String({ maxLength: 64 })),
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
  /** The members' origin ('' when PUBLIC_URL is unset: the console then uses its own). */
  publicUrl: Type.String(),
  topupConfirmUsd: Type.Number(),
  topupMaxUsd: Type.Number(),
});

export function registerAdminAudit({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  const db = ctx.db.db;
  const cfg = ctx.cfg;
  app.get('/admin/audit', { schema: { querystring: AuditQuery, response: { 200: Type.Object({ entries: Type.Array(AuditEntry), ...PAGE_ANSWER }) } } }, async (req) => {
    const { operator, action } = req.query;
    const { items, ...rest } = await listAudit(db, { operator: operator || undefined, action: action || undefined }, pageRequest(req.query, ['n']));
    return { entries: items, ...rest };
  });
  app.get('/admin/settings', { schema: { response: { 200: SettingsAnswer } } }, (req) => ({
    operator: operatorOf(req), role: roleOf(req),
    operators: [...new Set([...cfg.adminKeys.map((k) => k.name), SYSTEM])],
    publicUrl: cfg.publicUrl, topupConfirmUsd: cfg.topupConfirmUsd, topupMaxUsd: cfg.topupMaxUsd,
  }));
}
