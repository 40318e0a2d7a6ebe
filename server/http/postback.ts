// Survey-network postbacks: GET /postback/<network>?…&sig=… (the signature scheme is described in
// domain/commerce/networks.ts). A bad signature is a 403; a repeat answers success without
// crediting again.
import { Type } from 'typebox';
import type { RouteDeps } from './types.js';
import { refuse } from '../domain/errors.js';
import { findNetwork, verifyPostback } from '../domain/commerce/networks.js';
import { applyPostback } from '../domain/points/network-credits.js';

const PostbackParams = Type.Object({ network: Type.String() });

export function registerPostback({ app, ctx }: RouteDeps): void {
  app.get('/postback/:network', { schema: { params: PostbackParams } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const network = findNetwork(ctx.cfg, req.params.network);
    if (!network) refuse(404, 'notFound');
    const params = verifyPostback(network, `${req.protocol}://${req.host}`, req.url);
    if (!params) refuse(403, 'postbackSignature');
    const out = await applyPostback(ctx, network, params);
    return { ok: true, status: out.status, points: out.points };
  });
}
