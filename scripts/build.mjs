// Bundles every page entry, the worker and the server, and copies vendor files into public/.
// Usage: node scripts/build.mjs [--if-stale] [--keep-going]
import { build, stop } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const pub = join(root, 'public');
const stamp = join(pub, '.build-stamp');

export const ENTRIES = [
  { in: 'app/main.ts', out: 'public/app.js', platform: 'browser' },
  { in: 'app/activities/account-delete.ts', out: 'public/account-delete.js', platform: 'browser' },
  { in: 'worker/sw.ts', out: 'public/sw.js', platform: 'browser' },
  { in: 'worker/register.ts', out: 'public/register-sw.js', platform: 'browser' },
  { in: 'console/main.ts', out: 'public/console.js', platform: 'browser' },
  { in: 'app/counter/main.ts', out: 'public/counter.js', platform: 'browser' },
  { in: 'app/partner/main.ts', out: 'public/partner.js', platform: 'browser' },
  { in: 'server/main.ts', out: 'dist/server.mjs', platform: 'node' },
  { in: 'server/seed.ts', out: 'dist/seed.mjs', platform: 'node' },
  { in: 'app/styles.css', out: 'public/styles.css', platform: 'browser' },
  { in: 'console/console.css', out: 'public/console.css', platform: 'browser' },
  { in: 'app/counter/counter.css', out: 'public/counter.css', platform: 'browser' },
  { in: 'app/partner/partner.css', out: 'public/partner.css', platform: 'browser' },
];

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    if (name.name === 'node_modules') continue;
    const p = join(dir, name.name);
    if (name.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!name.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

function isStale() {
  if (!existsSync(stamp)) return true;
  for (const e of ENTRIES) if (!existsSync(join(root, e.out))) return true;
  if (!existsSync(langDir) || !readdirSync(langDir).some((f) => f.endsWith('.json'))) return true;
  const built = statSync(stamp).mtimeMs;
  const src = Math.max(...['app', 'worker', 'console', 'server'].map((d) => newestMtime(join(root, d))),
    statSync(join(root, 'package.json')).mtimeMs);
  return src > built;
}

// A copy that lands whole: written beside its place and renamed over it. Builds running side by side
// (test files that each build when stale) would otherwise unlink each other's copies mid-copy.
function place(src, dest) {
  const tmp = `${dest}.${process.pid}.tmp`;
  writeFileSync(tmp, readFileSync(src));
  renameSync(tmp, dest);
}

function copyVendor() {
  const nm = join(root, 'node_modules');
  const vendor = join(pub, 'vendor');
  mkdirSync(join(vendor, 'fonts'), { recursive: true });
  place(join(nm, 'zxing-wasm/dist/iife/reader/index.js'), join(vendor, 'zxing-reader.js'));
  place(join(nm, 'zxing-wasm/dist/reader/zxing_reader.wasm'), join(vendor, 'zxing_reader.wasm'));
  place(join(nm, 'qrcode-generator/dist/qrcode.js'), join(vendor, 'qrcode.js'));
  // Self-hosted typefaces: only the weights the pages use, latin and latin-ext subsets
  // (plus Cyrillic for Inter), so no third-party font request is ever made.
  const faces = [
    ['Inter', 'inter', [400, 500, 600], ['latin', 'latin-ext', 'cyrillic']],
    ['Space Grotesk', 'space-grotesk', [500, 600, 700], ['latin', 'latin-ext']],
  ];
  const ranges = {
    latin: 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
    'latin-ext': 'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
    cyrillic: 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116',
  };
  let css = '';
  for (const [family, pkg, weights, subsets] of faces) {
    for (const w of weights) for (const s of subsets) {
      const file = `${pkg}-${s}-${w}-normal.woff2`;
      place(join(nm, `@fontsource/${pkg}/files/${file}`), join(vendor, 'fonts', file));
      css += `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${w};` +
        `src:url(/vendor/fonts/${file}) format('woff2');unicode-range:${ranges[s]}}\n`;
    }
  }
  writeFileSync(join(vendor, 'fonts.css'), css);
}

// Brotli and gzip copies beside what the build writes (bundles, language files and vendor files), served by the
// static route to browsers that ask for them: a phone on a slow network gets a third of the bytes.
// Hand-written pages are left alone so an edit is never shadowed by a stale copy; the main page is
// compressed by the server itself, since it fills two settings into it.
function precompress() {
  const files = ENTRIES.filter((e) => e.platform === 'browser').map((e) => join(root, e.out));
  const walk = (dir) => readdirSync(dir, { withFileTypes: true }).forEach((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.(js|css|wasm)$/.test(e.name)) files.push(p);
  });
  walk(join(pub, 'vendor'));
  for (const name of readdirSync(langDir)) if (name.endsWith('.json')) files.push(join(langDir, name));
  for (const p of files) {
    if (!existsSync(p)) continue;
    const body = readFileSync(p);
    if (body.length < 1024) continue;
    writeFileSync(`${p}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(`${p}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
  }
}

// A browser bundle goes to public/ as built; its map goes to dist/sourcemaps/, outside the served
// root, with its sources renamed for that folder.
function writeOutputs(files) {
  const maps = join(root, 'dist', 'sourcemaps');
  mkdirSync(maps, { recursive: true });
  for (const f of files) {
    if (!f.path.endsWith('.map')) {
      writeFileSync(f.path, f.contents);
      continue;
    }
    const map = JSON.parse(f.text);
    map.sources = map.sources.map((src) => relative(maps, resolve(dirname(f.path), src)));
    writeFileSync(join(maps, relative(pub, f.path)), JSON.stringify(map));
  }
}


// The member app ships its catalogue's messages already parsed: the page then carries the ICU
// formatter without its parser (7 KB gzip less) and parses nothing at start-up.
const CATALOGUE = /[\\/]app[\\/]core[\\/]lang[\\/](en|es|fr|pt|ru|ar|zh|hi)\.ts$/;
const LANG_FILES = /[\\/]app[\\/]core[\\/]lang[\\/]files\.ts$/;
// English is the default and the fallback, so it is built into the main script; every other
// language is a file of its own that the page fetches when it is the one in use.
const FETCHED_LANGS = ['es', 'fr', 'pt', 'ru', 'ar', 'zh', 'hi'];
const langDir = join(pub, 'lang');

async function importBundled(file) {
  const out = await build({ entryPoints: [file], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'error' });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}

let formatModule;
/** A language's table as JSON text, its messages parsed. */
async function parsedTable(lang) {
  formatModule ??= await importBundled(join(root, 'shared/format.ts'));
  const table = (await importBundled(join(root, `app/core/lang/${lang}.ts`)))[lang];
  const parsed = Object.fromEntries(Object.entries(table).map(([key, entry]) =>
    [key, typeof entry === 'string' && /[{}]/.test(entry) ? formatModule.parseMessage(lang, entry) : entry]));
  return JSON.stringify(parsed);
}

/**
 * Writes public/lang/<code>.<hash>.json for every fetched language and gives their addresses. The
 * name follows the content, so the main script always fetches the table built with it, also from
 * the offline worker's cache; files of earlier builds go.
 */
async function writeLangFiles() {
  mkdirSync(langDir, { recursive: true });
  const files = {};
  for (const lang of FETCHED_LANGS) {
    const text = await parsedTable(lang);
    const name = `${lang}.${createHash('sha256').update(text).digest('hex').slice(0, 10)}.json`;
    const dest = join(langDir, name);
    if (!existsSync(dest)) {
      const tmp = `${dest}.${process.pid}.tmp`;
      writeFileSync(tmp, text);
      renameSync(tmp, dest);
    }
    files[lang] = `/lang/${name}`;
  }
  const kept = new Set(Object.values(files).map((f) => f.slice('/lang/'.length)));
  for (const name of readdirSync(langDir)) {
    const base = name.replace(/\.(gz|br)$/, '');
    if (base.endsWith('.json') && !kept.has(base)) rmSync(join(langDir, name), { force: true });
  }
  return files;
}

const parsedCatalogues = (langFiles) => ({
  name: 'parsed-catalogues',
  setup(b) {
    b.onLoad({ filter: CATALOGUE }, async (args) => {
      const lang = CATALOGUE.exec(args.path)[1];
      // A JSON text, not an object literal: the engine reads it several times faster than the same
      // tree as code.
      return { contents: `export const ${lang} = JSON.parse(${JSON.stringify(await parsedTable(lang))});`, loader: 'js', watchFiles: [args.path] };
    });
    b.onLoad({ filter: LANG_FILES }, () => ({ contents: `export const LANG_FILES = ${JSON.stringify(langFiles)};`, loader: 'js' }));
  },
});

async function buildAll() {
  copyVendor();
  let langFiles;
  try {
    langFiles = await writeLangFiles();
  } catch (err) {
    console.error(`build failed: language files: ${err.message}`);
    return 1;
  }
  const results = await Promise.allSettled(ENTRIES.map((e) => {
    if (!existsSync(join(root, e.in))) return Promise.reject(new Error(`missing entry ${e.in}`));
    const node = e.platform === 'node';
    return build({
      write: node,
      entryPoints: [join(root, e.in)],
      outfile: join(root, e.out),
      bundle: true,
      minify: !node,
      // Browser bundles carry no link to their maps, which writeOutputs keeps out of the served root.
      sourcemap: node ? true : 'external',
      platform: e.platform,
      format: e.in.endsWith('.css') ? undefined : node ? 'esm' : 'iife',
      target: node ? 'node22' : ['chrome100', 'safari15', 'firefox100'],
      packages: node ? 'external' : undefined,
      logLevel: 'error',
      legalComments: 'none',
      // The catalogue's letters as they are, not as \u escapes: a quarter of the main bundle.
      charset: 'utf8',
      // Fonts and icons are referenced by absolute site paths and served as they are.
      external: ['/vendor/*', '/icons/*'],
      ...(node ? {} : {
        plugins: [parsedCatalogues(langFiles)],
        alias: { '@formatjs/icu-messageformat-parser': '@formatjs/icu-messageformat-parser/no-parser.js' },
      }),
    }).then((result) => { if (!node) writeOutputs(result.outputFiles); });
  }));
  precompress();
  const failed = results.map((r, i) => [r, ENTRIES[i]]).filter(([r]) => r.status === 'rejected');
  for (const [r, e] of failed) console.error(`build failed: ${e.in}: ${r.reason?.message ?? r.reason}`);
  if (failed.length === 0) writeFileSync(stamp, new Date().toISOString());
  return failed.length;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  if (args.has('--if-stale') && !isStale()) process.exit(0);
  const failures = await buildAll();
  if (failures && !args.has('--keep-going')) process.exit(1);
}
/** Ends esbuild's service process, for a caller that goes on running after the build. */
const stopBuilder = async () => { await stop(); };

export { buildAll, isStale, stopBuilder };
