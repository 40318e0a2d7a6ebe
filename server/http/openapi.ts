// GET /api/openapi.json: the OpenAPI description of the member API, the postbacks and the operator
// API, generated from the schemas the routes already validate with. Registered before the routes,
// since it collects each one as it is added.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** The areas the description covers; the site root, health checks and metrics stay out of it. */
const AREAS: { prefix: string; tag: string; security: Record<string, string[]>[] }[] = [
  // A member route without a token simply answers 401 where it needs one; sign-up and log-in do not.
  { prefix: '/api/', tag: 'member', security: [{ memberToken: [] }, {}] },
  { prefix: '/admin/', tag: 'operator', security: [{ operatorKey: [] }] },
  { prefix: '/partner/', tag: 'partner', security: [{ partnerKey: [] }] },
  // Postbacks carry a signature of their own address in the query.
  { prefix: '/postback/', tag: 'postback', security: [] },
];

export const areaOf = (url: string) => AREAS.find((a) => url.startsWith(a.prefix)) ?? null;

/** Every refusal's body (http/errors.ts). */
const ErrorBody = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'], additionalProperties: false };

const WHY: Record<number, string> = {
  400: 'The request is not valid (the text says what to change)',
  401: 'No valid member token, operator key, partner key or password',
  403: 'Not allowed: a signature, address, suspension or distance the service refuses',
  404: 'No such record, or no such network',
  409: 'The action clashes with the record as it stands (done already, no budget, a repeat)',
  411: 'A multipart body without its length',
  413: 'The body, or one of its fields, is too large',
  415: 'A body in a content type this route does not take',
  422: 'An Idempotency-Key already used for another request',
  429: 'Too many attempts; retry-after says when to try again',
  503: 'The database is unavailable or out of space; retry-after says when to try again',
};

interface RouteShape { method: string; url: string; member: boolean; params: boolean; query: boolean; body: boolean; keyed: boolean }

/**
 * The refusals an operation can give, from its area and method: every route can find the database
 * down (503) and refuse a request it cannot read (400); a write reads a body, so it can be too large
 * or of another type; member routes behind a token and every operator route check who asks.
 */
export function errorStatuses(r: RouteShape): number[] {
  const area = areaOf(r.url);
  const post = r.method === 'POST';
  const out = new Set<number>([400, 503]);
  if (post) { out.add(413); out.add(415); }
  if (r.keyed) { out.add(409); out.add(422); }
  if (r.params) out.add(404);
  if (area?.tag === 'member') {
    if (r.member || post) { out.add(401); out.add(429); }
    if (post) { out.add(403); out.add(404); out.add(409); }
  } else if (area?.tag === 'operator') {
    for (const s of [401, 403, 429]) out.add(s);
    if (post) { out.add(404); out.add(409); }
  } else if (area?.tag === 'partner') {
    // A route of the other kind of partner, or another partner's record, is not found.
    for (const s of [401, 404, 429]) out.add(s);
  } else if (area?.tag === 'postback') {
    out.add(403); out.add(404);
    if (post) out.add(411);
  }
  return [...out].sort((x, y) => x - y);
}

/** Query fields the routes read as numbers (they arrive as text and are parsed there). */
const NUMERIC_QUERY: Record<string, Record<string, unknown>> = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
  limit: { type: 'integer', minimum: 1 },
  member: { type: 'integer', minimum: 1 },
};

function numericQuery(query: unknown): unknown {
  const q = query as { properties?: Record<string, Record<string, unknown>> } | undefined;
  if (!q?.properties) return query;
  const properties = Object.fromEntries(Object.entries(q.properties).map(([k, v]) => {
    const n = NUMERIC_QUERY[k];
    return [k, n ? { ...n, ...(v.description ? { description: v.description } : {}) } : v];
  }));
  return { ...q, properties };
}

/** The description's view of a route's schema: its refusals, its body types and its numbers. */
function described(base: Record<string, unknown>, r: RouteShape): Record<string, unknown> {
  const response = { ...(base.response as Record<string, unknown> | undefined) };
  for (const s of errorStatuses(r)) {
    if (!response[s]) response[s] = { ...ErrorBody, description: WHY[s] };
  }
  const out: Record<string, unknown> = { ...base, response };
  if (base.querystring) out.querystring = numericQuery(base.querystring);
  // Networks send their fields as a form, multipart or JSON; the route takes all three.
  if (areaOf(r.url)?.tag === 'postback' && r.body) out.consumes = ['application/x-www-form-urlencoded', 'multipart/form-data', 'application/json'];
  return out;
}

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tavrelo', version: '1.0', description: 'Member API, survey-network postbacks, operator API and partner API.' },
      components: {
        securitySchemes: {
          memberToken: { type: 'apiKey', in: 'header', name: 'x-user-token' },
          operatorKey: { type: 'apiKey', in: 'header', name: 'x-admin-key' },
          partnerKey: { type: 'apiKey', in: 'header', name: 'x-partner-key' },
        },
      },
      tags: AREAS.map((a) => ({ name: a.tag })),
    },
    transform: ({ schema, url, route }) => {
      const area = areaOf(url);
      const base = (schema ?? {}) as Record<string, unknown>;
      if (!area || base.hide) return { schema: { ...base, hide: true }, url };
      const methods = [route.method].flat();
      const shape: RouteShape = {
        method: methods.includes('POST') ? 'POST' : String(methods[0]), url, member: Boolean(route.preHandler),
        params: Boolean(base.params), query: Boolean(base.querystring), body: Boolean(base.body),
        keyed: Boolean((base.headers as { properties?: Record<string, unknown> } | undefined)?.properties?.['idempotency-key']),
      };
      return { schema: { ...described(base, shape), tags: [area.tag], security: area.security }, url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
