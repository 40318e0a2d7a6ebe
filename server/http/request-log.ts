// One log line per request: method, route, status, time and address; readable on a terminal, JSON
// lines anywhere else (a process manager, a log shipper). Headers (tokens, keys) and query strings
// (postback signatures) never reach the log.
import { LogController, type FastifyInstance } from 'fastify';
import pretty from 'pino-pretty';


/** Logger settings: `tty` picks the readable form; `stream` replaces standard output (tests). */
export function loggerOptions(level: string, out: { tty: boolean; stream?: NodeJS.WritableStream }): { level: string; stream?: NodeJS.WritableStream } {
  const stream = out.tty
    ? pretty({
      sync: true,
      destination: out.stream ?? 1,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,reqId,method,route,path,status,ms,ip',
    })
    : out.stream;
  return { level, ...(stream ? { stream } : {}) };
}

/** Fastify's own two lines per request (received, completed) give way to the line below. */
export const quietRequests = (): LogController => new LogController({ disableRequestLogging: true });

/** Logs each answered request once, when its answer has gone. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const path = req.url.split('?')[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const status = reply.statusCode;
    req.log.info({ method: req.method, route: req.routeOptions.url ?? null, path, status, ms, ip: req.ip },
      `${req.method} ${path} ${status} ${ms} ms ${req.ip}`);
  });
}
