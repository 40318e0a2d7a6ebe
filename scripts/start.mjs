// npm start: build when the bundles are missing or stale, then run the server (or, with
// --seed-only, the demo seed) in this same process. No child process: a SIGTERM or SIGINT from a
// process manager reaches the server itself, which shuts down cleanly and leaves nothing behind.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll, isStale, stopBuilder } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (isStale()) {
  console.log('Building the pages and the server…');
  const failed = await buildAll();
  // The bundler's helper process is not needed once the bundles are written.
  await stopBuilder();
  if (failed) process.exit(1);
}
const entry = process.argv.includes('--seed-only') ? 'dist/seed.mjs' : 'dist/server.mjs';
await import(pathToFileURL(join(root, entry)).href);
