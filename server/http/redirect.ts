// HTTP_REDIRECT_PORT: with TLS on, a plain listener that answers every request with a 308 to the
// HTTPS address, so `http://` links and typed addresses land on the service instead of an empty
// reply. The target is PUBLIC_URL's origin when set, else the Host header's name with the TLS port:
// only a well-formed host name or address is taken, and the path is always the request's own, so
// the answer never sends a browser to another host.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIP } from 'node:net';
import type { Config } from '../config.js';

// A DNS name (letters, digits, hyphens, dots) or an IP literal, with an optional port that is dropped.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/i.exec(header);
  if (bracketed) return isIP(bracketed[1]) === 6 ? `[${bracketed[1].toLowerCase()}]` : null;
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(header);
  if (!m) return null;
  return HOST_NAME.test(m[1]) || isIP(m[1]) === 4 ? m[1].toLowerCase().replace(/\.$/, '') : null;
}

/** Path and query as requested; an absolute-form target keeps only its path, so no other host is named. */
function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  if (raw.startsWith('/') && !raw.startsWith('//')) return raw;
  try {
    const u = new URL(raw, 'http://x');
    return `/${u.pathname.replace(/^\/+/, '')}${u.search}`;
  } catch {
    return '/';
  }
}

/** Where a plain request goes on HTTPS, or null when its Host cannot be trusted to name us. */
export function redirectTarget(cfg: Pick<Config, 'publicUrl' | 'port'>, req: Pick<IncomingMessage, 'url' | 'headers'>): string | null {
  const path = pathOf(req.url);
  if (cfg.publicUrl) return new URL(cfg.publicUrl).origin + path;
  const host = hostOf(req.headers.host);
  if (!host) return null;
  return `https://${host}${cfg.port === 443 ? '' : `:${cfg.port}`}${path}`;
}

export function redirectServer(cfg: Pick<Config, 'publicUrl' | 'port'>): Server {
  const server = createServer((req, res) => {
    const target = redirectTarget(cfg, req);
    if (!target) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' }).end('Bad Host header');
      return;
    }
    // 308 keeps the method and body, so a POST sent over plain HTTP is sent again over HTTPS.
    res.writeHead(308, { location: target, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' }).end(`Moved to ${target}\n`);
    req.resume();
  });
  // Slow or idle plain connections are not kept.
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 1_000;
  return server;
}

/** Serves the redirect on HTTP_REDIRECT_PORT when TLS is on; gives the function that closes it. */
export async function listenRedirect(cfg: Config): Promise<(() => Promise<void>) | null> {
  if (!cfg.httpRedirectPort || !cfg.tls) return null;
  const server = redirectServer(cfg);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.httpRedirectPort, cfg.host, () => resolve());
  });
  return () => new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
}
