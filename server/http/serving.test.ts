// How the process serves: one log line per request, and HTTPS (HTTP/2) straight from certificate files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app.js';
import { ConfigError, loadConfig } from '../config.js';
import { openDb } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { loggerOptions } from './request-log.js';
import { redirectServer } from './redirect.js';

const dir = mkdtempSync(join(tmpdir(), 'tavrelo-serving-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ENV = { DATABASE_URL: 'sqlite::memory:', ADMIN_KEY: 'serving-test-admin-key-0123456789abcdef' };

async function appWith(env: Record<string, string>, logger: AppOptions['logger'] = false) {
  const cfg = loadConfig({ ...ENV, ...env }, { generateKey: false });
  const db = openDb(cfg.databaseUrl);
  await migrate(db);
  const built = await buildApp({ cfg, db, logger, scryptLogN: 10 });
  return { ...built, cfg, close: async () => { await built.app.close(); await db.close(); } };
}

describe('request log', () => {
  it.each([false, true])('writes one line per request, and nothing secret (terminal: %s)', async (tty) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const { app, close } = await appWith({}, loggerOptions('info', { tty, stream }));
    try {
      await app.inject({ method: 'GET', url: '/livez' });
      await app.inject({ method: 'GET', url: '/api/me', headers: { 'x-user-token': 'secret-token-value' } });
      await app.inject({ method: 'GET', url: '/postback/nobody?uid=1&txn=2&sig=secret-signature' });
      await app.inject({ method: 'GET', url: '/no/such/file.png' });
      expect(lines).toHaveLength(4);
      expect(lines.join('\n')).not.toMatch(/secret/);
      if (tty) {
        expect(lines.map(stripVTControlCharacters).map((l) => l.replace(/^.*?INFO[^:]*:\s*/, '').replace(/ [\d.]+ ms /, ' _ ms '))).toEqual([
          'GET /livez 200 _ ms 127.0.0.1', 'GET /api/me 401 _ ms 127.0.0.1', 'GET /postback/nobody 404 _ ms 127.0.0.1', 'GET /no/such/file.png 404 _ ms 127.0.0.1',
        ]);
      } else {
        const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
        expect(records.map(({ method, route, path, status, ip }) => ({ method, route, path, status, ip }))).toEqual([
          { method: 'GET', route: '/livez', path: '/livez', status: 200, ip: '127.0.0.1' },
          { method: 'GET', route: '/api/me', path: '/api/me', status: 401, ip: '127.0.0.1' },
          { method: 'GET', route: '/postback/:network', path: '/postback/nobody', status: 404, ip: '127.0.0.1' },
          { method: 'GET', route: null, path: '/no/such/file.png', status: 404, ip: '127.0.0.1' },
        ]);
        for (const r of records) expect(typeof r.ms).toBe('number');
      }
    } finally {
      await close();
    }
  });
});

/** Opens a raw connection to the port; `closed` settles when the server closes it. */
function openSocket(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}
const settledWithin = (p: Promise<void>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/** CONNECTIONS_PER_IP=5 on the app of `env`: the sixth connection from one address closes at once, and a freed slot is taken again. */
async function holdsFiveConnections(env: Record<string, string>): Promise<void> {
  const { app, close } = await appWith({ ...env, CONNECTIONS_PER_IP: '5' });
  const held: Socket[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const five = await Promise.all(Array.from({ length: 5 }, () => openSocket(port)));
    held.push(...five.map((c) => c.socket));
    const sixth = await openSocket(port);
    held.push(sixth.socket);
    expect(await settledWithin(sixth.closed, 2000)).toBe(true);
    expect(await settledWithin(Promise.race(five.map((c) => c.closed)), 200)).toBe(false);
    five[0].socket.destroy();
    await five[0].closed;
    // The server sees the close a moment after the client.
    await new Promise((r) => setTimeout(r, 100));
    const again = await openSocket(port);
    held.push(again.socket);
    expect(await settledWithin(again.closed, 300)).toBe(false);
  } finally {
    for (const s of held) s.destroy();
    await close();
  }
}

describe('connections per address', () => {
  it('closes connections past CONNECTIONS_PER_IP from one address at once, over plain HTTP', async () => {
    await holdsFiveConnections({});
  });

  it('defaults to 200 and refuses a bad value by name', () => {
    expect(loadConfig(ENV, { generateKey: false }).connectionsPerIp).toBe(200);
    for (const bad of ['0', 'many', '2.5']) expect(() => loadConfig({ ...ENV, CONNECTIONS_PER_IP: bad }, { generateKey: false }), bad).toThrow(/^CONNECTIONS_PER_IP=/);
  });
});

describe('HTTPS', () => {
  const files = (name: string, pem: { cert: string; private: string }) => {
    writeFileSync(join(dir, `${name}.crt`), pem.cert);
    writeFileSync(join(dir, `${name}.key`), pem.private);
    return { TLS_CERT_FILE: join(dir, `${name}.crt`), TLS_KEY_FILE: join(dir, `${name}.key`) };
  };
  let ca = '';
  let env: Record<string, string> = {};
  let other: Record<string, string> = {};

  beforeAll(async () => {
    const san = [{ name: 'subjectAltName' as const, altNames: [{ type: 7 as const, ip: '127.0.0.1' }, { type: 2 as const, value: 'localhost' }] }];
    const pem = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256', extensions: san });
    ca = pem.cert;
    env = files('site', pem);
    other = files('other', await generate([{ name: 'commonName', value: 'other' }], { keyType: 'ec', algorithm: 'sha256' }));
  });

  it('serves HTTP/2 and HTTP/1.1 over TLS, with HSTS, on a generated certificate', async () => {
    const { app, close } = await appWith(env);
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;

      const session = connect(`https://127.0.0.1:${port}`, { ca });
      const h2 = await new Promise<{ status: number; hsts: unknown; body: string; alpn: unknown }>((resolve, reject) => {
        const req = session.request({ ':path': '/', 'accept-encoding': 'identity' });
        let body = '';
        let head: Record<string, unknown> = {};
        req.on('response', (h) => { head = h; });
        req.setEncoding('utf8');
        req.on('data', (c: string) => { body += c; });
        req.on('end', () => resolve({ status: Number(head[':status']), hsts: head['strict-transport-security'], body, alpn: session.alpnProtocol }));
        req.on('error', reject);
      });
      session.close();
      expect(h2.alpn).toBe('h2');
      expect(h2.status).toBe(200);
      expect(h2.hsts).toBe('max-age=31536000; includeSubDomains');
      expect(h2.body).toContain('<title>Tavrelo</title>');

      const h1 = await new Promise<{ status: number; hsts: unknown; alpn: unknown }>((resolve, reject) => {
        // A client that offers HTTP/1.1 alone, as older ones do.
        const options = { host: '127.0.0.1', port, path: '/livez', ca, ALPNProtocols: ['http/1.1'], agent: false };
        const req = request(options, (res) => {
          const alpn = (res.socket as { alpnProtocol?: unknown }).alpnProtocol;
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], alpn }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(h1).toEqual({ status: 200, hsts: 'max-age=31536000; includeSubDomains', alpn: 'http/1.1' });
    } finally {
      await close();
    }
  });

  it('answers plain HTTP on HTTP_REDIRECT_PORT with a 308 to the HTTPS address, never to another host, and sends HSTS as set', async () => {
    const targets: [Record<string, string>, string, Record<string, string>, number, string | null][] = [
      // [settings, request target, headers, status, location]
      [{}, '/mapa?x=1', { host: 'tavrelo.lan:8080' }, 308, 'https://tavrelo.lan:8443/mapa?x=1'],
      [{}, '/', { host: '192.168.1.20' }, 308, 'https://192.168.1.20:8443/'],
      [{}, '/a', { host: '[2001:DB8::1]:80' }, 308, 'https://[2001:db8::1]:8443/a'],
      [{ PORT: '443' }, '/a', { host: 'tavrelo.lan' }, 308, 'https://tavrelo.lan/a'],
      // The path is the request's own: a target that names a host keeps only its path.
      [{}, '//evil.example/x', { host: 'tavrelo.lan' }, 308, 'https://tavrelo.lan:8443/x'],
      [{}, 'http://evil.example/x?y=1', { host: 'tavrelo.lan' }, 308, 'https://tavrelo.lan:8443/x?y=1'],
      [{}, '/a', { host: 'evil.example@tavrelo.lan' }, 400, null],
      [{}, '/a', { host: 'tavrelo.lan/evil' }, 400, null],
      [{}, '/a', { host: '[::1' }, 400, null],
      [{}, '/a', {}, 400, null],
      // PUBLIC_URL wins over any Host.
      [{ PUBLIC_URL: 'https://app.tavrelo.example' }, '/p?q=1', { host: 'evil.example' }, 308, 'https://app.tavrelo.example/p?q=1'],
      [{ PUBLIC_URL: 'https://app.tavrelo.example:9443' }, '/', { host: '[::1' }, 308, 'https://app.tavrelo.example:9443/'],
    ];
    for (const [over, path, headers, status, location] of targets) {
      const cfg = loadConfig({ ...ENV, ...env, PORT: '8443', HTTP_REDIRECT_PORT: '8080', ...over }, { generateKey: false });
      const server = redirectServer(cfg);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const port = (server.address() as { port: number }).port;
      try {
        // Raw, so the request target and Host go out exactly as written.
        const { socket } = await openSocket(port);
        const head = await new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (c: Buffer) => { text += c.toString('latin1'); });
          socket.on('close', () => resolve(text));
          socket.write(`POST ${path} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}content-length: 2\r\n\r\nhi`);
        });
        const got = [Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), /\r\nlocation: ([^\r]*)/i.exec(head)?.[1] ?? null];
        expect(got, `${JSON.stringify(over)} ${path} ${JSON.stringify(headers)}`).toEqual([status, location]);
        expect(head).not.toMatch(/strict-transport-security/i);
      } finally {
        await new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
      }
    }

    const refused: [Record<string, string>, RegExp][] = [
      [{ HTTP_REDIRECT_PORT: '8080' }, /HTTP_REDIRECT_PORT redirects to the HTTPS the service serves itself/],
      [{ ...env, HTTP_REDIRECT_PORT: '8443', PORT: '8443' }, /HTTP_REDIRECT_PORT=8443 is the same as PORT/],
      [{ ...env, HSTS: 'max-age=60\r\nset-cookie: a=1' }, /^HSTS=/],
      [{ ...env, HSTS: 'includeSubDomains' }, /^HSTS=/],
    ];
    for (const [over, message] of refused) expect(() => loadConfig({ ...ENV, ...over }, { generateKey: false }), JSON.stringify(over)).toThrow(message);

    // HSTS sets the header's value over HTTPS.
    const { app, close } = await appWith({ ...env, HSTS: 'max-age=63072000; includeSubDomains; preload' });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const hsts = await new Promise<unknown>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/livez', ca, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers['strict-transport-security']));
        });
        req.on('error', reject);
        req.end();
      });
      expect(hsts).toBe('max-age=63072000; includeSubDomains; preload');
    } finally {
      await close();
    }
  });

  it('closes connections past CONNECTIONS_PER_IP from one address before TLS starts', async () => {
    await holdsFiveConnections(env);
  });

  it('stops the start with a message naming the setting when the files do not make a pair', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TLS_CERT_FILE: env.TLS_CERT_FILE }, /TLS_CERT_FILE and TLS_KEY_FILE go together/],
      [{ TLS_KEY_FILE: env.TLS_KEY_FILE }, /TLS_CERT_FILE and TLS_KEY_FILE go together/],
      [{ ...env, TLS_CERT_FILE: join(dir, 'missing.crt') }, /TLS_CERT_FILE \/ TLS_KEY_FILE: cannot read the certificate .*missing\.crt \(ENOENT\)/],
      [{ ...env, TLS_KEY_FILE: other.TLS_KEY_FILE }, /are not a PEM certificate and its private key/],
      [{ TLS_CERT_FILE: env.TLS_KEY_FILE, TLS_KEY_FILE: env.TLS_CERT_FILE }, /are not a PEM certificate and its private key/],
    ];
    for (const [over, message] of cases) {
      expect(() => loadConfig({ ...ENV, ...over }, { generateKey: false }), JSON.stringify(over)).toThrow(ConfigError);
      expect(() => loadConfig({ ...ENV, ...over }, { generateKey: false })).toThrow(message);
    }
  });
});
