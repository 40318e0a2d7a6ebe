// The site root. The main page gets the two settings it reads (hosted backend origin, tile server)
// written into its meta tags and the map's tile credit into its place; everything else is served
// as it is, and an unknown file is a 404.
import fastifyStatic from '@fastify/static';
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { esc as attr } from '../../shared/markup.js';

/** The map's credit for its tiles: a link to the provider's terms when there is one. */
export function creditMarkup(credit: Config['tileAttribution']): string {
  if (!credit.url) return attr(credit.text);
  return `<a href="${attr(credit.url)}" target="_blank" rel="noopener">${attr(credit.text)}</a>`;
}

export function renderIndex(html: string, cfg: Pick<Config, 'appApiBase' | 'tileUrl' | 'tileAttribution'>): string {
  return html
    .replace(/(<div id="mapCredit"[^>]*>)[\s\S]*?(<\/div>)/, (_m, open: string, close: string) => `${open}${creditMarkup(cfg.tileAttribution)}${close}`)
    .replace(/<meta name="tavrelo-api-base" content="[^"]*">/, `<meta name="tavrelo-api-base" content="${attr(cfg.appApiBase)}">`)
    .replace(/<meta name="tavrelo-tile-url" content="[^"]*">/, `<meta name="tavrelo-tile-url" content="${attr(cfg.tileUrl)}">`);
}

function cacheFor(path: string): string {
  // Fonts and vendor files change only with a dependency upgrade; a day's caching is safe. The
  // pages, bundles, manifest and worker are revalidated on every load so a release shows at once.
  if (path.startsWith('/vendor/') || path.startsWith('/icons/')) return 'public, max-age=86400';
  return 'no-cache';
}

export async function registerStatic(app: FastifyInstance, cfg: Config, root: string): Promise<void> {
  const indexFile = join(root, 'index.html');
  let cached: { mtime: number; body: string; br: Buffer; gz: Buffer } | null = null;
  const index = () => {
    const mtime = statSync(indexFile).mtimeMs;
    if (!cached || cached.mtime !== mtime) {
      const body = renderIndex(readFileSync(indexFile, 'utf8'), cfg);
      cached = { mtime, body, br: brotliCompressSync(body), gz: gzipSync(body) };
    }
    return cached;
  };
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = index();
    const accepts = String(req.headers['accept-encoding'] ?? '');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.br);
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gz);
    return reply.send(page.body);
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    // Source maps stay with the developers: they would hand out the server-side names and comments.
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    setHeaders(res, filePath) {
      const rel = filePath.slice(root.length).replace(/\\/g, '/');
      res.header('cache-control', cacheFor(rel));
      if (rel.endsWith('.webmanifest')) res.header('content-type', 'application/manifest+json');
      if (rel === '/sw.js') res.header('service-worker-allowed', '/');
    },
  });
}
