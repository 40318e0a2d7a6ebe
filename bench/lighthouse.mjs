// Lighthouse (mobile preset: emulated phone, simulated slow 4G and 4x CPU slowdown) on the main
// page served by the real server with a fresh SQLite database; the console page for information.
// Each page runs RUNS times in a fresh headless Chromium and the median run is reported.
//   node scripts/build.mjs && node bench/lighthouse.mjs [--runs=N] [--json=out.json] [--lhr=dir (full reports)]
//   --gzip puts a gzip proxy in front of the server: what text compression would change.
//   --main-only skips the console page.
import { build } from 'esbuild';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, dflt) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const RUNS = Number(arg('runs', 5));
const GOALS = { performance: 95, lcpMs: 1500, tbtMs: 50, cls: 0.02 };

function chromium() {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(p)) return p;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

// The browser tests' fixture is TypeScript; bundle it once so this script starts the very same server.
async function loadFixture() {
  // Written inside the repository so that its packages resolve; bench/out/ is not committed.
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  const out = join(mkdtempSync(join(root, 'bench/out/lh-')), 'server-fixture.mjs');
  await build({ entryPoints: [join(root, 'tests/fixtures/server.ts')], bundle: true, platform: 'node', format: 'esm',
    packages: 'external', outfile: out, logLevel: 'error' });
  const mod = await import(pathToFileURL(out).href);
  return { startServer: mod.startServer, cleanup: () => rmSync(dirname(out), { recursive: true, force: true }) };
}

let saved = 0;
async function audit(url) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromium(), chromeFlags: flags, logLevel: 'silent' });
  try {
    // No config: Lighthouse's default is the mobile preset.
    const res = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    const lhr = res.lhr;
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    const dir = arg('lhr');
    if (dir) { mkdirSync(dir, { recursive: true }); writeFileSync(join(dir, `lhr-${++saved}.json`), JSON.stringify(lhr)); }
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
      fcpMs: a['first-contentful-paint'].numericValue,
      lcpMs: a['largest-contentful-paint'].numericValue,
      tbtMs: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      siMs: a['speed-index'].numericValue,
      lcpElement: a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      bytes: a['total-byte-weight'].numericValue,
      failing: Object.values(a).filter((x) => x.score !== null && x.score < 0.9 && x.scoreDisplayMode !== 'informative'
        && x.scoreDisplayMode !== 'notApplicable' && x.scoreDisplayMode !== 'manual').map((x) => x.id),
      version: lhr.lighthouseVersion, ua: lhr.environment.hostUserAgent,
    };
  } finally {
    await chrome.kill();
  }
}

/** A proxy that gzips text answers, headers otherwise unchanged. */
function gzipProxy(target) {
  const t = new URL(target);
  const proxy = createServer((req, res) => {
    const up = request({ host: t.hostname, port: t.port, path: req.url, method: req.method, headers: { ...req.headers, 'accept-encoding': 'identity' } }, (ans) => {
      const chunks = [];
      ans.on('data', (c) => chunks.push(c));
      ans.on('end', () => {
        let body = Buffer.concat(chunks);
        const headers = { ...ans.headers };
        if (/text|javascript|json|css|svg|wasm/.test(headers['content-type'] ?? '') && /gzip/.test(req.headers['accept-encoding'] ?? '')) {
          body = gzipSync(body, { level: 9 });
          headers['content-encoding'] = 'gzip';
          headers.vary = 'accept-encoding';
        }
        delete headers['transfer-encoding'];
        headers['content-length'] = String(body.length);
        res.writeHead(ans.statusCode ?? 502, headers).end(body);
      });
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () =>
    resolve({ url: `http://127.0.0.1:${proxy.address().port}`, close: () => new Promise((r) => proxy.close(r)) })));
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function summarise(name, runs) {
  const pick = median(runs.map((r) => r.performance));
  const m = runs.find((r) => r.performance === pick);
  const f = (n) => n.toFixed(0);
  console.log(`\n${name}: ${runs.length} runs, Lighthouse ${m.version}, ${/Chrome\/[\d.]+/.exec(m.ua)?.[0] ?? ''}`);
  for (const [i, r] of runs.entries()) {
    console.log(`  run ${i + 1}: performance ${r.performance}  FCP ${f(r.fcpMs)} ms  LCP ${f(r.lcpMs)} ms  TBT ${f(r.tbtMs)} ms  CLS ${r.cls.toFixed(3)}  SI ${f(r.siMs)} ms`);
  }
  const med = {
    performance: median(runs.map((r) => r.performance)), lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)), cls: median(runs.map((r) => r.cls)), fcpMs: median(runs.map((r) => r.fcpMs)),
    accessibility: median(runs.map((r) => r.accessibility)), bestPractices: median(runs.map((r) => r.bestPractices)),
  };
  console.log(`  median: performance ${med.performance}  FCP ${f(med.fcpMs)} ms  LCP ${f(med.lcpMs)} ms  TBT ${f(med.tbtMs)} ms  CLS ${med.cls.toFixed(3)}`
    + `  (accessibility ${med.accessibility}, best practices ${med.bestPractices}; ${(m.bytes / 1024).toFixed(0)} KB transferred)`);
  console.log(`  LCP element: ${m.lcpElement}`);
  if (m.failing.length) console.log(`  audits below 0.9: ${m.failing.join(', ')}`);
  return med;
}

const { startServer, cleanup } = await loadFixture();
const server = await startServer();
const proxy = process.argv.includes('--gzip') ? await gzipProxy(server.baseURL) : null;
const base = proxy ? proxy.url : server.baseURL;
if (proxy) console.log('(through a gzip proxy)');
const results = {};
let ok = true;
try {
  const pages = [['main page', '/'], ['console page', '/console.html']];
  for (const [name, path] of process.argv.includes('--main-only') ? pages.slice(0, 1) : pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      // Lighthouse now and then fails to record a trace (NO_NAVSTART and the like): run that one again.
      for (let attempt = 1; ; attempt++) {
        try { runs.push(await audit(base + path)); break; } catch (e) {
          if (attempt === 3) throw e;
          console.error(`  (run ${i + 1}: ${e.message.split('\n')[0]}; again)`);
        }
      }
    }
    results[name] = summarise(name, runs);
  }
  const m = results['main page'];
  const checks = [
    [`performance ${m.performance} >= ${GOALS.performance}`, m.performance >= GOALS.performance],
    [`LCP ${m.lcpMs.toFixed(0)} ms <= ${GOALS.lcpMs} ms`, m.lcpMs <= GOALS.lcpMs],
    [`TBT ${m.tbtMs.toFixed(0)} ms <= ${GOALS.tbtMs} ms`, m.tbtMs <= GOALS.tbtMs],
    [`CLS ${m.cls.toFixed(3)} <= ${GOALS.cls}`, m.cls <= GOALS.cls],
  ];
  console.log('\nmain page goals (median run):');
  for (const [text, met] of checks) { console.log(`  ${met ? 'met    ' : 'NOT MET'} ${text}`); ok &&= met; }
  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(results, null, 2));
} finally {
  await proxy?.close();
  await server.stop();
  cleanup();
}
if (!ok) process.exitCode = 1;
