// Two service processes on one fresh PostgreSQL database, for the tests that race requests through
// both; nothing runs without TEST_PG_URL.
import { afterAll, beforeAll, expect } from 'vitest';
import { freshDatabase, type TestDb } from '../../tests/server-harness.js';
import { buildServer, call, spawnServer, type Proc } from '../../tests/fixtures/spawn.js';
import type { Answer } from '../../tests/fixtures/answer.js';

export const hasPg = Boolean(process.env.TEST_PG_URL);

export interface TwoProcesses { a: Proc; b: Proc; db: TestDb }

/** Starts both before the file's tests and stops them after; read the handle inside a test. */
export function twoProcesses(env: Record<string, string> = {}): TwoProcesses {
  const handle = {} as TwoProcesses;
  beforeAll(async () => {
    if (!hasPg) return;
    buildServer();
    handle.db = await freshDatabase('postgres');
    [handle.a, handle.b] = await Promise.all([spawnServer({ ...env, DATABASE_URL: handle.db.url }), spawnServer({ ...env, DATABASE_URL: handle.db.url })]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([handle.a?.stop(), handle.b?.stop()]);
    await handle.db?.drop();
  });
  return handle;
}

export async function admin<T = Answer>(url: string, method: string, path: string, body?: unknown): Promise<T> {
  const r = await call<T>(url, method, path, { admin: true, body });
  expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}
