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
  // Postbacks carry a signature of their own address in the query.
  { prefix: '/postback/', tag: 'postback', security: [] },
];

export const areaOf = (url: string) => AREAS.find((a) => url.startsWith(a.prefix)) ?? null;

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tavrelo', version: '1.0', description: 'Member API, survey-network postbacks and operator API.' },
      components: {
        securitySchemes: {
          memberToken: { type: 'apiKey', in: 'header', name: 'x-user-token' },
          operatorKey: { type: 'apiKey', in: 'header', name: 'x-admin-key' },
        },
      },
      tags: AREAS.map((a) => ({ name: a.tag })),
    },
    transform: ({ schema, url }) => {
      const area = areaOf(url);
      const base = (schema ?? {}) as Record<string, unknown>;
      if (!area || base.hide) return { schema: { ...base, hide: true }, url };
      return { schema: { ...base, tags: [area.tag], security: area.security }, url };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
