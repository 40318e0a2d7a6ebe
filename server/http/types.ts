// What the hooks attach to a request, and the shared route context.
import type {
  FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import type { MemberRef } from '../domain/accounts.js';
import type { Hasher } from '../domain/passwords.js';
import type { Partner } from '../domain/partners/keys.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member (from x-user-token), or null. */
    member: MemberRef | null;
    /** The name of the operator key that authorised an /admin/ request. */
    adminName: string | null;
    /** The sponsor or merchant whose key authorised a /partner/ request. */
    partner: Partner | null;
    /** Language of the person's refusal texts. */
    lang: string;
  }
}

/**
 * The app as routes see it: body, query and params are typed from the route's TypeBox schema.
 * Validation itself stays with Fastify's ajv and its strict options (see app.ts).
 */
export type HttpApp = FastifyInstance<
  RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider
>;

export interface RouteDeps { app: HttpApp; ctx: Ctx; hasher: Hasher }
