// The summary's alerts: campaigns near or at the end of their budget, payouts waiting, flag spikes.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { summaryAlerts } from '../domain/alerts.js';
import { Nullable } from './admin-schemas.js';

const AlertsAnswer = Type.Object({
  campaigns: Type.Object({ at80: Type.Integer(), exhausted: Type.Integer() }),
  payouts: Type.Object({ waiting: Type.Integer(), oldestAt: Nullable(Type.String()) }),
  flags: Type.Object({ lastHour: Type.Integer(), hourlyRate: Type.Number(), spike: Type.Boolean() }),
});

export function registerAdminAlerts({ app, ctx }: Pick<RouteDeps, 'app' | 'ctx'>): void {
  app.get('/admin/alerts', { schema: { response: { 200: AlertsAnswer } } }, () => summaryAlerts(ctx.db.db, ctx));
}
