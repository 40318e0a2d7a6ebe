// The site root. The main page gets the two settings it reads (hosted backend origin, tile server)
// written into its meta tags and the map's tile credit into its place; everything else is served
// as it is, and an unknown file is a 404.
import fastifyStatic from '@fastify/static';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config, LegalSettings } from '../config.js';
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

// Each page's placeholders, in either language, and the setting that fills them.
const LEGAL_SLOTS: readonly [string, keyof LegalSettings][] = [
  ['[SUPPORT EMAIL]', 'supportEmail'], ['[CORREO DE SOPORTE]', 'supportEmail'],
  ['[PUBLICATION DATE]', 'updated'], ['[FECHA DE PUBLICACIÓN]', 'updated'],
  ['[OPERATOR NAME]', 'operatorName'], ['[NOMBRE DEL OPERADOR]', 'operatorName'],
  ['[OPERATOR ADDRESS]', 'operatorAddress'], ['[DIRECCIÓN DEL OPERADOR]', 'operatorAddress'],
];

/** The date as the page's language writes it ("4 January 2027", "4 de enero de 2027"). */
function legalDate(ymd: string, lang: string): string {
  return new Intl.DateTimeFormat(lang === 'es' ? 'es-ES' : 'en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })
    .format(Date.parse(`${ymd}T00:00:00Z`));
}

// The terms' sentence on expiry, from POINTS_EXPIRY_DAYS (0: points never expire).
function expirySentence(days: number, lang: string): string {
  if (lang === 'es') return days > 0 ? `Caducan a los ${days} días del día en que se acreditaron; se gastan primero los más antiguos y la aplicación avisa 30 días antes.` : 'No caducan.';
  return days > 0 ? `They expire ${days} days after the day they were credited; the oldest are spent first, and the app tells you 30 days ahead.` : 'They do not expire.';
}

/**
 * A legal page with the operator's settings in place of its placeholders, escaped; an unset one stays
 * a placeholder. The terms' expiry line follows the setting.
 */
export function renderLegal(html: string, legal: LegalSettings, expiryDays = 365): string {
  const lang = /<html lang="([a-z]+)"/.exec(html)?.[1] ?? 'en';
  let out = html.replace(/(<li id="pointsExpiry">)[^<]*(<\/li>)/, (_m, open: string, close: string) => `${open}${attr(expirySentence(expiryDays, lang))}${close}`);
  for (const [slot, key] of LEGAL_SLOTS) {
    const value = legal[key];
    if (!value) continue;
    out = out.split(slot).join(attr(key === 'updated' ? legalDate(value, lang) : value));
  }
  return out;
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

  // The legal pages are filled from the settings as they are served.
  const legalDir = join(root, 'legal');
  let legalPages: string[] = [];
  try { legalPages = readdirSync(legalDir).filter((f) => f.endsWith('.html')); } catch { /* a site without legal pages */ }
  const legalCache = new Map<string, { mtime: number; body: string }>();
  for (const name of legalPages) {
    const file = join(legalDir, name);
    app.get(`/legal/${name}`, async (_req, reply) => {
      const mtime = statSync(file).mtimeMs;
      let page = legalCache.get(name);
      if (!page || page.mtime !== mtime) {
        page = { mtime, body: renderLegal(readFileSync(file, 'utf8'), cfg.legal, cfg.pointsExpiryDays) };
        legalCache.set(name, page);
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page.body);
    });
  }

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
