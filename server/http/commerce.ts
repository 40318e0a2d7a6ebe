// Member calls of the commerce area: the merchant directory, the counter screen's sign-in, offerwalls.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { requireMember } from './auth.js';
import { memberMerchants, type GeoPos } from '../domain/commerce/directory.js';
import { refuse } from '../domain/errors.js';
import { isValidPosition } from '../domain/earning/zones.js';
import { counterScreen } from '../domain/commerce/counter.js';
import { offerwalls } from '../domain/commerce/networks.js';

const MerchantsAnswer = Type.Object({
  merchants: Type.Array(Type.Object({
    id: Type.String(), name: Type.String(), category: Type.Optional(Type.String()), address: Type.Optional(Type.String()),
    offer: Type.Optional(Type.String()), lat: Type.Union([Type.Number(), Type.Null()]), lng: Type.Union([Type.Number(), Type.Null()]),
    pointsPerVisit: Type.Integer(), pointsPerDollar: Type.Integer(),
  })),
});
// The page sends its position when it holds one: both numbers, or neither.
const MerchantsQuery = Type.Object({
  lat: Type.Optional(Type.String({ maxLength: 32 })), lng: Type.Optional(Type.String({ maxLength: 32 })),
}, { additionalProperties: false });
const coordinate = (t: string) => (/^[-+]?[0-9.]+(e[-+]?[0-9]+)?$/i.test(t) ? Number(t) : NaN);

function positionOf(q: { lat?: string; lng?: string }): GeoPos | null {
  if (q.lat === undefined && q.lng === undefined) return null;
  const lat = coordinate(q.lat ?? '');
  const lng = coordinate(q.lng ?? '');
  if (!isValidPosition(lat, lng)) refuse(400, 'badPosition');
  return { lat, lng };
}

const OfferwallsAnswer = Type.Object({
  offerwalls: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })), holdDays: Type.Integer(),
});
const CounterBody = Type.Object({
  merchantId: Type.String({ maxLength: 64 }), key: Type.String({ maxLength: 128 }),
}, { additionalProperties: false });
const CounterAnswer = Type.Object({ name: Type.String(), codeMode: Type.String() });

export function registerCommerce({ app, ctx }: RouteDeps): void {
  const member = { preHandler: requireMember };

  app.get('/api/merchants', { ...member, schema: { querystring: MerchantsQuery, response: { 200: MerchantsAnswer } } }, async (req) => ({
    merchants: await memberMerchants(ctx.db.db, ctx, positionOf(req.query)),
  }));

  // The counter screen signs in with nothing but its link: the key proves it holds the secret.
  app.post('/api/counter', { schema: { body: CounterBody, response: { 200: CounterAnswer } } }, (req) =>
    counterScreen(ctx.db.db, ctx, req.body.merchantId, req.body.key));

  app.get('/api/offerwalls', { ...member, schema: { response: { 200: OfferwallsAnswer } } }, (req) => offerwalls(ctx, req.member!.id));
}
