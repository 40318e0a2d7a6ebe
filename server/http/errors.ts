// Every refusal is { error } with a text for the person; a 5xx never shows internals.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../domain/errors.js';
import { isOutage, isStorageFull } from '../domain/db-errors.js';
import { STORAGE_RETRY_S } from './storage.js';
import { msg } from '../i18n/index.js';
import { countRefusal } from '../metrics.js';

const BY_STATUS: Record<number, string> = { 404: 'notFound', 408: 'timeout', 413: 'tooLarge', 415: 'notJson', 429: 'rateLimited' };

// A retry after a couple of seconds finds a lock released or a connection back in most incidents.
const OUTAGE_RETRY_S = '2';

export function errorHandler(err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply): void {
  const lang = req.lang || 'en';
  reply.header('cache-control', 'no-store');
  if (err instanceof Refusal) {
    countRefusal(err.key, err.status);
    reply.headers(err.headers).code(err.status).send({ error: msg(lang, err.key, err.vars) });
    return;
  }
  const status = err.statusCode ?? 500;
  if (err.validation) {
    reply.code(400).send({ error: msg(lang, 'invalidRequest') });
    return;
  }
  if (status >= 400 && status < 500) {
    reply.code(status).send({ error: msg(lang, BY_STATUS[status] ?? 'invalidRequest') });
    return;
  }
  if (isStorageFull(err)) {
    req.log.error({ code: err.code }, 'database storage full or failing');
    reply.header('retry-after', String(STORAGE_RETRY_S)).code(503).send({ error: msg(lang, 'storageFull') });
    return;
  }
  if (isOutage(err)) {
    req.log.error({ code: err.code }, 'database unavailable');
    reply.code(503).header('retry-after', OUTAGE_RETRY_S).send({ error: msg(lang, 'unavailable') });
    return;
  }
  req.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'request failed');
  reply.code(500).send({ error: msg(lang, 'serverError') });
}

// A miss is never cached: the same address may be an operator route that some spelling reached.
export function notFoundHandler(req: FastifyRequest, reply: FastifyReply): void {
  const path = req.url.split('?')[0];
  reply.code(404).header('cache-control', 'no-store');
  if (/^\/(api|admin|postback)\//i.test(path)) {
    // Operator texts are Spanish, also for an operator address that matched no route.
    reply.send({ error: msg(/^\/admin\//i.test(path) ? 'es' : req.lang || 'en', 'notFound') });
    return;
  }
  reply.type('text/plain; charset=utf-8').send('Not found');
}
