// Map pan benchmark: headless Chromium at 4x CPU slowdown, a 480x800 map, 500 pan steps over
// tiles already loaded, the map engine against the full-rebuild reference in the same run.
// Usage: node bench/map-pan.mjs [--steps 500] [--json bench/out/map-pan.json]
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const out = join(here, 'out');
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : dflt;
};
const STEPS = Number(arg('--steps', 500));
const JSON_OUT = arg('--json', join(out, 'map-pan.json'));
const THROTTLE = 4;

mkdirSync(out, { recursive: true });
await build({ entryPoints: [join(here, 'map-bench.ts')], outfile: join(out, 'map-bench.js'), bundle: true, format: 'iife', target: 'chrome100', logLevel: 'error' });
await build({ entryPoints: [join(root, 'app/map/map.css')], outfile: join(out, 'map.css'), bundle: true, logLevel: 'error' });

// A small PNG encoder, so every tile is a real 256x256 image with its own picture.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};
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
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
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
  for (let i = 0; i < A.width * A.height; i++) {
    let d = 0;
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(A.px[i * A.channels + k] - B.px[i * B.channels + k]));
    if (d > 0) differing++;
    maxDelta = Math.max(maxDelta, d);
  }
  return { differing, maxDelta, pixels: A.width * A.height };
}

const tileHits = new Map();
const pngs = new Map();
const files = {
  '/': ['text/html', join(here, 'map-bench.html')],
  '/map-bench.js': ['text/javascript', join(out, 'map-bench.js')],
  '/map.css': ['text/css', join(out, 'map.css')],
};
const server = createServer((req, res) => {
  const m = /^\/tiles\/17\/(-?\d+)\/(-?\d+)\.png$/.exec(req.url);
  if (m) {
    tileHits.set(req.url, (tileHits.get(req.url) ?? 0) + 1);
    if (!pngs.has(req.url)) pngs.set(req.url, tilePng(Number(m[1]), Number(m[2])));
    // no-store: a second request for a tile would reach this server, so the count is honest.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(pngs.get(req.url));
    return;
  }
  const f = files[req.url.split('?')[0]];
  if (!f) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': f[0], 'cache-control': 'no-store' });
  res.end(readFileSync(f[1]));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
function stats(times) {
  const s = [...times].sort((a, b) => a - b);
  return { median: pct(s, 0.5), p95: pct(s, 0.95), mean: s.reduce((a, b) => a + b, 0) / s.length, max: s[s.length - 1] };
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
const results = {};
const shots = {};
const MODES = arg('--modes', 'naive,engine').split(',');
for (const mode of MODES) {
  tileHits.clear();
  const context = await browser.newContext({ viewport: { width: 480, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(base + (arg('--query', '') ? `?${arg('--query', '')}` : ''));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Load every tile of the path first: the timed pass pans over tiles already loaded.
  await page.evaluate(async ({ mode, steps }) => {
    const b = window.bench;
    b.mount(mode);
    const path = b.path(steps);
    for (let i = 0; i < path.length; i += 10) {
      b.show(path[i]);
      await b.tilesSettled();
    }
    b.show(path[0]);
    await b.tilesSettled();
  }, { mode, steps: STEPS });
  const times = await page.evaluate((steps) => window.bench.run(steps), STEPS);
  const script = await page.evaluate(() => window.bench.script);
  await page.evaluate(async () => {
    const p = window.bench.path(4)[1];
    window.bench.show({ x: p.x + 123.37, y: p.y - 45.61 });
    await window.bench.tilesSettled();
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  shots[mode] = await page.locator('#map').screenshot({ animations: 'disabled' });
  const counts = [...tileHits.values()];
  results[mode] = {
    ...stats(times),
    scriptMedian: stats(script).median,
    tileRequests: counts.reduce((a, b) => a + b, 0),
    distinctTiles: counts.length,
    maxRequestsPerTile: Math.max(0, ...counts),
  };
  await context.close();
}
await browser.close();
server.close();

const samePixels = shots.naive && shots.engine ? pixelDiff(shots.naive, shots.engine) : null;
if (shots.naive) writeFileSync(join(out, 'map-naive.png'), shots.naive);
if (shots.engine) writeFileSync(join(out, 'map-engine.png'), shots.engine);
const report = { steps: STEPS, cpuThrottle: THROTTLE, view: '480x800', samePixels, results, date: new Date().toISOString() };
writeFileSync(JSON_OUT, JSON.stringify(report, null, 2));
const f = (n) => n.toFixed(2);
console.log(`map pan, ${STEPS} steps, 480x800, CPU x${THROTTLE} (frame = pointer step to end of that frame's main-thread work)`);
console.log('| mode | median ms | p95 ms | mean ms | max ms | tile requests | distinct tiles | max per tile |');
console.log('|---|---|---|---|---|---|---|---|');
for (const [mode, r] of Object.entries(results)) {
  console.log(`| ${mode} | ${f(r.median)} | ${f(r.p95)} | ${f(r.mean)} | ${f(r.max)} | ${r.tileRequests} | ${r.distinctTiles} | ${r.maxRequestsPerTile} |`);
}
for (const [mode, r] of Object.entries(results)) console.log(`${mode}: median script part ${f(r.scriptMedian)} ms`);
if (samePixels) {
  console.log(`pixels against the full rebuild at an off-grid centre: ${samePixels.differing} of ${samePixels.pixels} differ, largest channel difference ${samePixels.maxDelta}`);
}
