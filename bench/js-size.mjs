// Main page JavaScript before the QR decoder, gzip-compressed: every script the page loads (its
// <script src> files and inline steps) except the decoder and its wasm, which load on their own.
// The language tables the page fetches (public/lang/, one per language other than English, only the
// one in use) are listed apart and not counted.
// Usage: node scripts/build.mjs && node bench/js-size.mjs [--json]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'public');
const GOAL_KB = 60;
const DECODER = /^\/vendor\/zxing[-_]reader/;

const html = readFileSync(join(pub, 'index.html'), 'utf8');
const parts = [];
let inline = 0;
for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
  const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(m[1])?.[1];
  if (src) {
    const path = new URL(src, 'http://x/').pathname;
    if (DECODER.test(path)) continue;
    const file = join(pub, path);
    if (!existsSync(file)) throw new Error(`${path} is missing: run node scripts/build.mjs first`);
    parts.push({ name: path, code: readFileSync(file) });
  } else if (m[2].trim()) {
    parts.push({ name: `inline step ${++inline}`, code: Buffer.from(m[2]) });
  }
}

const kb = (n) => (n / 1024).toFixed(2);
// Level 9: what a pre-compressed static file gets; level 6 (the zlib default) is printed beside it.
const rows = parts.map((p) => ({
  name: p.name, raw: p.code.length,
  gzip: gzipSync(p.code, { level: 9 }).length, gzip6: gzipSync(p.code, { level: 6 }).length,
}));
const total = rows.reduce((a, r) => ({ raw: a.raw + r.raw, gzip: a.gzip + r.gzip, gzip6: a.gzip6 + r.gzip6 }), { raw: 0, gzip: 0, gzip6: 0 });
// One stream of everything, as if one file: the lower bound of what the page can cost.
const joined = gzipSync(Buffer.concat(parts.map((p) => p.code)), { level: 9 }).length;
const langDir = join(pub, 'lang');
const langs = (existsSync(langDir) ? readdirSync(langDir).filter((f) => f.endsWith('.json')).sort() : []).map((f) => {
  const code = readFileSync(join(langDir, f));
  return { name: `/lang/${f}`, raw: code.length, gzip: gzipSync(code, { level: 9 }).length, gzip6: gzipSync(code, { level: 6 }).length };
});

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ rows, total, joined, langs, goalKB: GOAL_KB }, null, 2));
} else {
  const w = Math.max(...[...rows, ...langs].map((r) => r.name.length), 5);
  console.log(`${'file'.padEnd(w)}  ${'raw KB'.padStart(8)}  ${'gzip KB'.padStart(8)}  ${'gzip -6'.padStart(8)}`);
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${kb(r.raw).padStart(8)}  ${kb(r.gzip).padStart(8)}  ${kb(r.gzip6).padStart(8)}`);
  console.log(`${'total'.padEnd(w)}  ${kb(total.raw).padStart(8)}  ${kb(total.gzip).padStart(8)}  ${kb(total.gzip6).padStart(8)}`);
  console.log(`(all in one stream: ${kb(joined)} KB gzip)`);
  if (langs.length) {
    console.log('not counted: one language table, fetched when it is the one in use:');
    for (const r of langs) console.log(`${r.name.padEnd(w)}  ${kb(r.raw).padStart(8)}  ${kb(r.gzip).padStart(8)}  ${kb(r.gzip6).padStart(8)}`);
    const most = langs.reduce((a, r) => (r.gzip > a.gzip ? r : a));
    console.log(`(largest start in a language other than English: ${kb(total.gzip + most.gzip)} KB gzip with ${most.name})`);
  }
  const sw = join(pub, 'sw.js');
  if (existsSync(sw)) console.log(`(not counted: the offline worker /sw.js, ${kb(gzipSync(readFileSync(sw), { level: 9 }).length)} KB gzip, runs apart from the page)`);
  console.log(`goal: total gzip <= ${GOAL_KB} KB: ${total.gzip <= GOAL_KB * 1024 ? 'met' : 'NOT MET'}`);
}
if (total.gzip > GOAL_KB * 1024) process.exitCode = 1;
