// Serving HTTPS directly: the certificate and key files, checked at start, and the server options
// that turn them into HTTP/2 over TLS (HTTP/1.1 still answered for clients without HTTP/2).
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { FastifyServerOptions } from 'fastify';

export interface TlsFiles { cert: Buffer; key: Buffer }

/** Reads both files and checks that they make a pair; the error names what is wrong. */
export function readTlsFiles(certFile: string, keyFile: string): TlsFiles {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`cannot read the ${what} ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  };
  const files = { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') };
  try {
    createSecureContext(files);
  } catch (err) {
    throw new Error(`${certFile} and ${keyFile} are not a PEM certificate and its private key (${err instanceof Error ? err.message : String(err)})`);
  }
  return files;
}

/** Fastify options for the listening server: HTTPS with HTTP/2 when certificate files are set. */
export function transportOptions(tls: TlsFiles | null): Partial<FastifyServerOptions> {
  if (!tls) return {};
  return { http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } } as Partial<FastifyServerOptions>;
}
