// Headers of the security baseline on every answer, and the CSP hashes of the pages' inline scripts.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** sha256 sources for every inline <script> of the HTML files directly under `dir` and its legal/. */
export function inlineScriptHashes(dir: string): string[] {
  const hashes = new Set<string>();
  const files: string[] = [];
  for (const sub of ['', 'legal']) {
    try {
      for (const f of readdirSync(join(dir, sub))) if (f.endsWith('.html')) files.push(join(dir, sub, f));
    } catch { /* folder not there yet */ }
  }
  for (const f of files) {
    const html = readFileSync(f, 'utf8');
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (m[1].trim()) hashes.add(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
  }
  return [...hashes];
}

export function securityHeaders(opts: { tileUrl: string; scriptHashes: string[]; hsts: string; videoOrigins?: string[] }) {
  const hsts = opts.hsts;
  const tile = new URL(opts.tileUrl).origin;
  // Tile servers are often addressed as {s}.tile…; the origin above covers the configured one.
  const csp = [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${opts.scriptHashes.join(' ')}`.trim(),
    "style-src 'self'",
    `img-src 'self' data: blob: ${tile}`,
    `connect-src 'self' ${tile}`,
    "font-src 'self'",
    // Sponsors' videos play only from the origins the operator allowed.
    `media-src 'self' blob: ${(opts.videoOrigins ?? []).join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return async function onSend(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('permissions-policy', 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=()');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin-allow-popups');
    if (req.protocol === 'https') reply.header('strict-transport-security', hsts);
    const path = req.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith('/admin/') || path.startsWith('/postback/') || path === '/healthz' || path === '/livez') {
      reply.header('cache-control', 'no-store');
    }
  };
}
