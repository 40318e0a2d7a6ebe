// A sponsor's signed confirmation of a task completion, server to server (domain/partners/callback.ts
// has the form). Fields come in the query, which the signature covers; a POST's body is not read.
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteDeps } from './types.js';
import { sponsorCallback } from '../domain/partners/callback.js';

const Params = Type.Object({ sponsor: Type.String({ maxLength: 64 }) });
const Answer = Type.Object({
  ok: Type.Boolean(), applied: Type.Boolean({ description: 'This callback settled the completion' }),
  state: Type.String({ description: 'waiting, confirmed, rejected, or unknown for an id that is not one of the sponsor\'s completions' }),
  replay: Type.Optional(Type.Boolean()),
});

export function registerPartnerCallback({ app, ctx }: Omit<RouteDeps, 'hasher'>): void {
  const handler = async (req: FastifyRequest<{ Params: { sponsor: string } }>) => {
    return sponsorCallback(ctx, { sponsorId: req.params.sponsor, origin: ctx.cfg.publicUrl || `${req.protocol}://${req.host}`, rawUrl: req.url });
  };
  const schema = { description: 'A sponsor\'s signed confirmation or rejection of a completion (README, "Partner API")', params: Params, response: { 200: Answer } };
  app.get('/postback/sponsor/:sponsor', { schema }, handler);
  app.post('/postback/sponsor/:sponsor', { schema, bodyLimit: 1024 }, handler);
}
