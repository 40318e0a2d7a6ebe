// npm start: build when the bundles are missing or stale, then serve (the server migrates itself).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, isStale } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (isStale()) {
  console.log('Building the pages and the server…');
  if (await buildAll()) process.exit(1);
}
const args = process.argv.includes('--seed-only') ? [join(root, 'dist/seed.mjs')] : [join(root, 'dist/server.mjs')];
const child = spawn(process.execPath, [...args, ...process.argv.slice(2).filter((a) => a !== '--seed-only')], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
