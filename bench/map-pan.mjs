// Map pan benchmark: headless Chromium at 4x CPU slowdown, a 480x800 map, 500 pan steps over
// tiles already loaded, the map engine against the full-rebuild reference in the same run.
// Usage: node bench/map-pan.mjs [--steps 500] [--modes idle,naive,engine] [--json bench/out/map-pan.json]
//   --trace DIR records a browser trace of each mode's timed pass and prints its main-thread work per
//   frame by kind of event (what a profile of the pan shows).
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
// Node runs this plain TypeScript module as it stands (type stripping).
import { PNG_SIGNATURE, pngChunk } from '../app/map/png.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, 'out', 'map');
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : dflt;
};
const STEPS = Number(arg('--steps', 500));
const JSON_OUT = arg('--json', join(out, 'map-pan.json'));
const THROTTLE = 4;
const MODES = arg('--modes', 'idle,naive,engine').split(',');
// touch: a finger on a phone (the member app's case); mouse: a desktop drag, which also hit-tests every move.
const INPUT = arg('--input', 'touch');
const TRACE = arg('--trace', null);

// Built in memory: bench/out is shared with other benchmarks and may be cleared meanwhile.
const bundle = async (entry, opts) => (await build({ entryPoints: [entry], bundle: true, write: false, outdir: out, logLevel: 'error', ...opts })).outputFiles[0].contents;
const pageJs = await bundle(join(here, 'map-bench.ts'), { format: 'iife', target: 'chrome100' });
const pageCss = await bundle(join(root, 'app/styles.css'), { external: ['/vendor/*', '/icons/*'] });

// Every tile is a real 256x256 image with its own picture.
function tilePng(tx, ty) {
  const raw = Buffer.alloc(256 * (1 + 256 * 3));
  for (let y = 0; y < 256; y++) {
    const row = y * (1 + 256 * 3);
    for (let x = 0; x < 256; x++) {
      const road = (x + tx * 37) % 64 < 6 || (y + ty * 53) % 80 < 5;
      const park = ((x >> 5) + (y >> 5) + tx + ty) % 7 === 0;
      const [r, g, b] = road ? [255, 255, 255] : park ? [200, 230, 190] : [242, 239, 233];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

// Decodes the screenshots (8-bit RGB or RGBA, no interlace) to compare them pixel by pixel.
function decodePng(buf) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= channels ? px[y * stride + x - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      px[y * stride + x] = (v + [0, a, b, (a + b) >> 1, paeth][f]) & 0xff;
    }
  }
  return { width, height, channels, px };
}
function pixelDiff(a, b) {
  const A = decodePng(a);
  const B = decodePng(b);
  let differing = 0;
  let maxDelta = 0;
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let i = 0; i < A.width * A.height; i++) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(A.px[i * A.channels + k] - B.px[i * B.channels + k]));
    if (d > 0) differing++;
    if (d > 8) {
      const x = i % A.width;
      const y = Math.floor(i / A.width);
      box.x0 = Math.min(box.x0, x); box.y0 = Math.min(box.y0, y); box.x1 = Math.max(box.x1, x); box.y1 = Math.max(box.y1, y);
    }
    maxDelta = Math.max(maxDelta, d);
  }
  return { differing, maxDelta, pixels: A.width * A.height, over8: box.x1 < 0 ? null : box };
}

const tileHits = new Map();
const pngs = new Map();
const files = {
  '/': ['text/html', readFileSync(join(here, 'map-bench.html'))],
  '/map-bench.js': ['text/javascript', pageJs],
  '/styles.css': ['text/css', pageCss],
};
const TYPES = { css: 'text/css', woff2: 'font/woff2' };
const server = createServer((req, res) => {
  const path = req.url.split('?')[0];
  const m = /^\/tiles\/17\/(-?\d+)\/(-?\d+)\.png$/.exec(path);
  if (m) {
    tileHits.set(path, (tileHits.get(path) ?? 0) + 1);
    if (!pngs.has(path)) pngs.set(path, tilePng(Number(m[1]), Number(m[2])));
    // no-store: a second request for a tile would reach this server, so the count is honest.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(pngs.get(path));
    return;
  }
  let f = files[path];
  // The app's self-hosted fonts, when a build has put them in public/vendor.
  const vendor = /^\/vendor\/([\w./-]+)$/.exec(path);
  if (!f && vendor && !vendor[1].includes('..') && existsSync(join(root, 'public/vendor', vendor[1]))) {
    f = [TYPES[vendor[1].split('.').pop()] ?? 'application/octet-stream', readFileSync(join(root, 'public/vendor', vendor[1]))];
  }
  if (!f) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': f[0], 'cache-control': 'no-store' });
  res.end(f[1]);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
function stats(times) {
  const s = [...times].sort((a, b) => a - b);
  return { median: pct(s, 0.5), p95: pct(s, 0.95), mean: s.reduce((a, b) => a + b, 0) / s.length, max: s[s.length - 1] };
}

// The finger: pressed right of the map's middle, circling twice 180 px out, whole pixels.
const PRESS = { x: 420, y: 400 };
const R = 180;
const path = Array.from({ length: STEPS }, (_, i) => {
  const a = (i / STEPS) * 4 * Math.PI;
  return { x: PRESS.x + Math.round(R * Math.cos(a) - R), y: PRESS.y + Math.round(R * Math.sin(a)) };
});
// Nothing else runs in the page between moves: the next move is sent after a pause long enough
// for the frame of the last one to finish, even on a loaded machine.
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

async function pan(page, cdp, points, settle) {
  const touch = (type, p) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
  if (INPUT === 'touch') await touch('touchStart', PRESS);
  else {
    await page.mouse.move(PRESS.x, PRESS.y);
    await page.mouse.down();
  }
  for (const [i, p] of points.entries()) {
    if (INPUT === 'touch') await touch('touchMove', p);
    else await page.mouse.move(p.x, p.y);
    await pause(40);
    if (settle && i % 10 === 0) await page.evaluate(() => window.bench.tilesSettled());
  }
  if (INPUT === 'touch') await touch('touchEnd');
  else await page.mouse.up();
}

// The renderer main thread's events during the timed pass, summed by name (self time: children's
// time taken off their parent's), per pointer move.
const traces = {};
const functions = {};
async function startTrace(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8', transferMode: 'ReportEvents' });
}
async function stopTrace(cdp, mode) {
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fnSelf = new Map();
  profile.samples.forEach((id, i) => {
    const cf = byId.get(id).callFrame;
    const key = `${cf.functionName || '(anonymous)'} ${cf.url.split('/').pop()}:${cf.lineNumber + 1}`;
    fnSelf.set(key, (fnSelf.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  functions[mode] = [...fnSelf.entries()].filter(([k]) => !/^\((idle|program|garbage collector)\)/.test(k))
    .sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, us]) => [k, us / 1000 / STEPS]);
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  mkdirSync(TRACE, { recursive: true });
  writeFileSync(join(TRACE, `map-pan-${mode}.json`), JSON.stringify({ traceEvents: events }));
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const spans = events.filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid && e.dur > 0).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  return [...self.entries()].filter(([, us]) => us > 0).sort((a, b) => b[1] - a[1]).slice(0, 16).map(([name, us]) => [name, us / 1000 / STEPS]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
const results = {};
const shots = {};
for (const mode of MODES) {
  tileHits.clear();
  const context = await browser.newContext({ viewport: { width: 480, height: 1000 }, deviceScaleFactor: 1, hasTouch: INPUT === 'touch' });
  const page = await context.newPage();
  await page.goto(base);
  await page.evaluate((m) => window.bench.mount(m), mode);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // First pass loads every tile of the path; the timed pass pans over tiles already loaded.
  await pan(page, cdp, path, true);
  await page.evaluate(() => { window.bench.recentre(); window.bench.times.length = 0; window.bench.kinds.length = 0; });
  if (TRACE) await startTrace(cdp);
  await pan(page, cdp, path, false);
  if (TRACE) traces[mode] = await stopTrace(cdp, mode);
  const times = await page.evaluate(() => window.bench.times.slice());
  const kinds = await page.evaluate(() => window.bench.kinds.slice());
  const byKind = {};
  for (const k of ['move', 'zones', 'tiles']) {
    const t = times.filter((_, i) => kinds[i] === k);
    if (t.length) byKind[k] = { frames: t.length, ...stats(t) };
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Same fractional centre in both modes for the pixel comparison.
  await page.evaluate(async () => {
    window.bench.recentre();
    window.dispatchEvent(new Event('resize'));
    await window.bench.tilesSettled();
    await document.fonts.ready;
  });
  // The pulse is compared apart (an animation has no instant both pages share); the rest must match.
  await page.addStyleTag({ content: '.me-pulse { visibility: hidden !important; }' });
  shots[mode] = await page.locator('#map').screenshot({ animations: 'disabled' });
  const counts = [...tileHits.values()];
  results[mode] = {
    ...stats(times),
    frames: times.length,
    byKind,
    tileRequests: counts.reduce((a, b) => a + b, 0),
    distinctTiles: counts.length,
    maxRequestsPerTile: Math.max(0, ...counts),
  };
  await context.close();
}
await browser.close();
server.close();

const samePixels = shots.naive && shots.engine ? pixelDiff(shots.naive, shots.engine) : null;
mkdirSync(out, { recursive: true });
if (shots.naive) writeFileSync(join(out, 'map-naive.png'), shots.naive);
if (shots.engine) writeFileSync(join(out, 'map-engine.png'), shots.engine);
const report = { steps: STEPS, input: INPUT, cpuThrottle: THROTTLE, view: '480x800', pixels: samePixels, results, date: new Date().toISOString() };
writeFileSync(JSON_OUT, JSON.stringify(report, null, 2));
const f = (n) => n.toFixed(2);
console.log(`map pan, ${STEPS} ${INPUT} moves, 480x800 map, CPU x${THROTTLE} (frame = pointer move to the end of its frame's main-thread work)`);
console.log('| mode | frames | median ms | p95 ms | mean ms | max ms | tile requests | distinct tiles | max per tile |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const [mode, r] of Object.entries(results)) {
  console.log(`| ${mode} | ${r.frames} | ${f(r.median)} | ${f(r.p95)} | ${f(r.mean)} | ${f(r.max)} | ${r.tileRequests} | ${r.distinctTiles} | ${r.maxRequestsPerTile} |`);
}
for (const [mode, r] of Object.entries(results)) {
  console.log(`${mode} by frame: ` + Object.entries(r.byKind).map(([k, v]) => `${k} ${v.frames} frames, median ${f(v.median)}, p95 ${f(v.p95)}`).join('; '));
}
// The goal is the engine's own work: its frame less the floor of a frame that draws nothing.
if (results.engine && results.idle) {
  console.log(`engine work per frame (engine − idle, same run): median ${f(results.engine.median - results.idle.median)} ms` +
    ` (engine ${f(results.engine.median)}, idle ${f(results.idle.median)}); goal <= 1.5 ms`);
}
for (const [mode, rows] of Object.entries(traces)) {
  console.log(`${mode} trace, main-thread self time per move (ms): ` + rows.map(([n, ms]) => `${n} ${ms.toFixed(3)}`).join('; '));
  console.log(`${mode} profile, script self time per move (ms): ` + functions[mode].map(([n, ms]) => `${n} ${ms.toFixed(3)}`).join('; '));
}
if (samePixels) {
  console.log(`pixels against the full rebuild at an off-grid centre: ${samePixels.differing} of ${samePixels.pixels} differ, largest channel difference ${samePixels.maxDelta}` +
    (samePixels.over8 ? `; differences above 8 within x ${samePixels.over8.x0}-${samePixels.over8.x1}, y ${samePixels.over8.y0}-${samePixels.over8.y1}` : ''));
}
