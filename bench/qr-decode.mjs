/* global performance, PerformanceObserver, requestAnimationFrame */
// QR decode cost per 1280x720 camera frame, in headless Chromium, with the decoder the member app
// serves (public/vendor/zxing-reader.js + zxing_reader.wasm).
// Usage: node scripts/build.mjs && node bench/qr-decode.mjs [--frames=N]
// Prints one row per frame kind; the figures go into bench/README.md.
import { chromium } from 'playwright';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : dflt;
};
const FRAMES = arg('frames', 120);
const ORIGIN = 'http://bench.invalid';
const FILES = {
  '/vendor/zxing-reader.js': ['public/vendor/zxing-reader.js', 'text/javascript'],
  '/vendor/zxing_reader.wasm': ['public/vendor/zxing_reader.wasm', 'application/wasm'],
  '/vendor/qrcode.js': ['public/vendor/qrcode.js', 'text/javascript'],
};
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<script src="/vendor/qrcode.js"></script><script src="/vendor/zxing-reader.js"></script>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const page = await browser.newPage();
await page.route(`${ORIGIN}/**`, (route) => {
  const path = new URL(route.request().url()).pathname;
  const file = FILES[path];
  if (!file) return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE });
  return route.fulfill({ status: 200, contentType: file[1], body: readFileSync(join(root, file[0])) });
});
await page.goto(`${ORIGIN}/`);

const result = await page.evaluate(async ({ frames }) => {
  const W = 1280, H = 720;
  const Z = globalThis.ZXingWASM;
  Z.prepareZXingModule({ overrides: { locateFile: (p, prefix) => (p.endsWith('.wasm') ? `/vendor/${p}` : prefix + p) } });
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

  // A counter scene: shaded wall, a few objects, and optionally a poster with the visit QR code,
  // slightly rotated and out of focus, at a size a phone held at arm's length would see.
  function scene(withCode, i, closeUp) {
    const c = document.createElement('canvas');
    c.width = W; c.height = H;
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, '#8a7a66'); grad.addColorStop(1, '#3d352c');
    g.fillStyle = grad; g.fillRect(0, 0, W, H);
    for (let k = 0; k < 14; k++) {
      g.fillStyle = `hsl(${Math.floor(rnd() * 360)},30%,${20 + Math.floor(rnd() * 50)}%)`;
      g.fillRect(rnd() * W, rnd() * H, 40 + rnd() * 220, 30 + rnd() * 160);
    }
    if (withCode) {
      const qr = globalThis.qrcode(0, 'M');
      qr.addData(`https://tavrelo.example/?visita=m${i}&codigo=CAFE${1000 + i}`);
      qr.make();
      const n = qr.getModuleCount(), cell = closeUp ? 14 + (i % 3) : 6 + (i % 3), side = (n + 8) * cell;
      const poster = document.createElement('canvas');
      poster.width = side + 60; poster.height = side + 100;
      const pg = poster.getContext('2d');
      pg.fillStyle = '#f4f1ea'; pg.fillRect(0, 0, poster.width, poster.height);
      pg.fillStyle = '#141414';
      for (let r = 0; r < n; r++) for (let q = 0; q < n; q++) {
        if (qr.isDark(r, q)) pg.fillRect(30 + (q + 4) * cell, 50 + (r + 4) * cell, cell, cell);
      }
      g.save();
      g.translate(W / 2 + (rnd() - 0.5) * 300, H / 2 + (rnd() - 0.5) * 140);
      g.rotate((rnd() - 0.5) * 0.3);
      g.filter = 'blur(0.8px)';
      g.drawImage(poster, -poster.width / 2, -poster.height / 2);
      g.restore();
    }
    return g.getImageData(0, 0, W, H);
  }
  // Light: "good" keeps most of the range; "dim" squeezes it into a dark band with sensor noise,
  // as a phone sees a poster in a dim shop without torch.
  function light(img, dim) {
    const d = img.data;
    const [gain, lift, noise] = dim ? [0.16, 6, 10] : [0.9, 14, 8];
    for (let p = 0; p < d.length; p += 4) {
      const n = (rnd() - 0.5) * noise;
      for (let ch = 0; ch < 3; ch++) d[p + ch] = Math.max(0, Math.min(255, d[p + ch] * gain + lift + n));
    }
    return img;
  }
  // APP is what the scanner passes (DECODE_OPTIONS in app/activities/scanner.ts): QR codes only,
  // no inverted-code pass and no downscaled second pass.
  const VARIANTS = [['defaults', undefined], ['QR only', { formats: ['QRCode'] }],
    ['app', { formats: ['QRCode'], tryInvert: false, tryDownscale: false }]];
  const KINDS = [['code, good light', true, false], ['code, dim light', true, true],
    ['close-up, dim light', true, true, true],
    ['no code, good light', false, false], ['no code, dim light', false, true]];
  const POOL = 12;
  const pools = KINDS.map(([, withCode, dim, closeUp]) =>
    Array.from({ length: POOL }, (_, i) => light(scene(withCode, i, closeUp), dim)));

  // The frame loop's own steps: draw the frame into the read-back surface, read it, decode.
  const surface = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const src = document.createElement('canvas');
  src.width = W; src.height = H;
  const srcCtx = src.getContext('2d');

  await Z.readBarcodes(pools[0][0]); // instantiate the module outside the timings
  const stats = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (f) => s[Math.min(s.length - 1, Math.floor(f * s.length))];
    return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] };
  };
  const out = [];
  for (const [k, [label, withCode]] of KINDS.entries()) {
    for (const [optLabel, opts] of VARIANTS) {
      const decode = [], pipeline = [];
      let read = 0;
      for (let f = 0; f < frames; f++) {
        const img = pools[k][f % POOL];
        srcCtx.putImageData(img, 0, 0); // stands in for the video element
        const t0 = performance.now();
        surface.canvas.width = W; surface.canvas.height = H;
        surface.drawImage(src, 0, 0);
        const px = surface.getImageData(0, 0, W, H);
        const t1 = performance.now();
        const res = await Z.readBarcodes(px, opts);
        const t2 = performance.now();
        decode.push(t2 - t1); pipeline.push(t2 - t0);
        if (res.some((r) => r.text)) read++;
      }
      out.push({ frames: label, options: optLabel, decode: stats(decode), pipeline: stats(pipeline),
        read: withCode ? `${read}/${frames}` : `${read} false` });
    }
  }
  // The scanner's frame loop as it runs in the page: one draw+read+decode per animation frame on
  // the slowest kind (no code, dim light). Frame gaps show whether the page keeps drawing.
  const app = VARIANTS.find((v) => v[0] === 'app')[1];
  const longTasks = [];
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const gaps = [], work = [];
  await new Promise((done) => {
    let last = 0, n = 0;
    const slow = pools[KINDS.findIndex((k) => k[0] === 'no code, dim light')];
    const tick = async (ts) => {
      if (last) gaps.push(ts - last);
      last = ts;
      if (n++ >= frames * 2) return done();
      srcCtx.putImageData(slow[n % POOL], 0, 0);
      const t1 = performance.now();
      surface.canvas.width = W; surface.canvas.height = H;
      surface.drawImage(src, 0, 0);
      await Z.readBarcodes(surface.getImageData(0, 0, W, H), app);
      work.push(performance.now() - t1);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  obs.disconnect();
  return { rows: out, loop: { gaps: stats(gaps), work: stats(work), frames: gaps.length,
    over: gaps.filter((g) => g > 1000 / 60 * 1.5).length, longTasks: longTasks.length,
    longest: longTasks.length ? Math.max(...longTasks) : 0 } };
}, { frames: FRAMES });

const f = (n) => n.toFixed(1).padStart(6);
console.log(`zxing-wasm ${JSON.parse(readFileSync(join(root, 'node_modules/zxing-wasm/package.json'), 'utf8')).version}, ` +
  `Chromium ${browser.version()}, ${FRAMES} frames of 1280x720 per row, times in ms`);
console.log('frames                options    decode median/p95/max     draw+read+decode median/p95/max   read');
for (const r of result.rows) {
  console.log(`${r.frames.padEnd(22)}${r.options.padEnd(16)}${f(r.decode.median)}${f(r.decode.p95)}${f(r.decode.max)}` +
    `              ${f(r.pipeline.median)}${f(r.pipeline.p95)}${f(r.pipeline.max)}          ${r.read}`);
}
const L = result.loop;
console.log(`frame loop, ${L.frames} frames of "no code, dim light", app options: ` +
  `work per frame median/p95/max ${f(L.work.median)}${f(L.work.p95)}${f(L.work.max)}; ` +
  `frame gap median/p95/max ${f(L.gaps.median)}${f(L.gaps.p95)}${f(L.gaps.max)}; ` +
  `gaps over 25 ms: ${L.over}; long tasks (>50 ms): ${L.longTasks}${L.longTasks ? `, longest ${L.longest.toFixed(1)}` : ''}`);
await browser.close();
