// What the hooks attach to a request, and the shared route context.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { MemberRef } from '../domain/accounts.js';
import type { Hasher } from '../domain/passwords.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member (from x-user-token), or null. */
    member: MemberRef | null;
    /** The name of the operator key that authorised an /admin/ request. */
    adminName: string | null;
    /** Language of the person's refusal texts. */
    lang: string;
  }
}

export interface RouteDeps { app: FastifyInstance; ctx: Ctx; hasher: Hasher }
