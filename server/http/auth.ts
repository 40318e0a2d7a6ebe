// Credentials: the member token on /api/ and the operator key on /admin/.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { memberForToken } from '../domain/accounts.js';
import { Refusal } from '../domain/errors.js';
import { sameSecret } from '../domain/tokens.js';
import { pickLang } from '../i18n/index.js';
import type { AdminKey } from '../config.js';

/** The name of the operator whose key this is, or null. Every configured key is compared, so the
 * time taken does not tell which one nearly matched. */
export function operatorForKey(keys: readonly AdminKey[], given: string): string | null {
  let name: string | null = null;
  for (const k of keys) if (sameSecret(given, k.key) && given) name ??= k.name;
  return name;
}

export function authHooks(ctx: Ctx) {
  return async function onRequest(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    req.member = null;
    req.adminName = null;
    const path = req.url.split('?')[0];
    if (path.startsWith('/admin/')) {
      req.lang = 'es';
      const key = req.headers['x-admin-key'];
      const name = operatorForKey(ctx.cfg.adminKeys, typeof key === 'string' ? key : '');
      if (!name) {
        reply.code(401).header('cache-control', 'no-store').send({ error: 'Clave de administrador incorrecta.' });
        return reply;
      }
      req.adminName = name;
      return;
    }
    req.lang = pickLang(req.headers['accept-language']);
    if (path.startsWith('/api/')) {
      const token = req.headers['x-user-token'];
      if (typeof token === 'string' && token) {
        req.member = (await memberForToken(ctx, token)) ?? null;
        if (req.member) req.lang = req.member.language;
      }
    }
  };
}

/** preHandler for member routes: 401 without a valid token. */
export async function requireMember(req: FastifyRequest): Promise<void> {
  if (!req.member) throw new Refusal(401, 'unauthorized');
}
