// Rasterises scripts/icon.svg into every icon and the logo under public/icons/, the pages' own
// glyphs into the install shortcuts' icons, and takes the install dialog's screenshots of the real
// pages, served by the built server with the demo data, all with the system Chromium. Run after
// changing the drawing or the pages: node scripts/make-icons.mjs (the PNGs are committed).
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, isStale, stopBuilder } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/icons');
const svg = readFileSync(join(root, 'scripts/icon.svg'), 'utf8');
const font = readFileSync(join(root, 'node_modules/@fontsource/space-grotesk/files/space-grotesk-latin-700-normal.woff2'));

// Per-output restyling of the one drawing. `bleed` fills the whole square (no rounded corners);
// `scale` shrinks the mark about the centre; `bold` thickens the grid where thin lines would blur.
const ICONS = [
  { file: 'favicon-32x32.png', size: 32, bold: true },
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  // Maskable: the launcher crops to any shape inside the central circle of 80 % of the side.
  { file: 'icon-maskable-512.png', size: 512, bleed: true, scale: 0.78 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, bleed: true, scale: 0.9 },
];

function iconCss({ bleed, scale = 1, bold }) {
  return [
    'html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}',
    bleed ? '#bg{rx:0}' : '',
    `#mark{transform-origin:256px 256px;transform:scale(${scale})}`,
    bold ? '#grid{stroke-width:16;stroke-opacity:0.9}#claimed{stroke-width:0;fill-opacity:0.8}' : '',
  ].join('');
}

// The welcome screen's wordmark: the icon beside the name, on a transparent ground.
const LOGO = { file: 'tavrelo-logo.png', width: 480, height: 160 };
const logoHtml = `<!doctype html><style>
@font-face{font-family:Brand;font-weight:700;src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2')}
html,body{margin:0;background:transparent}
.logo{display:flex;align-items:center;gap:22px;width:${LOGO.width}px;height:${LOGO.height}px;padding:0 8px;box-sizing:border-box}
.logo svg{width:144px;height:144px;flex:none}
.logo #mark{transform-origin:256px 256px;transform:scale(1.22)}
.logo span{font:700 88px/1 Brand;color:#F4F6FB;letter-spacing:-2px}
</style><div class="logo">${svg}<span>Tavrelo</span></div>`;

// Shortcuts of the installed app: the tab bar's glyphs, in the accent colour on the app's ground.
const SHORTCUTS = [['map', 'map'], ['missions', 'target'], ['merchants', 'shop'], ['profile', 'user']];
const indexHtml = readFileSync(join(root, 'public/index.html'), 'utf8');
const glyph = (name) => {
  const m = new RegExp(`<symbol id="g-${name}" ([^>]*)>([\\s\\S]*?)</symbol>`).exec(indexHtml);
  if (!m) throw new Error(`no glyph ${name} in public/index.html`);
  return `<svg xmlns="http://www.w3.org/2000/svg" ${m[1]} width="52" height="52">${m[2]}</svg>`;
};
const shortcutHtml = (name) => `<!doctype html><style>html,body{margin:0}
body{width:96px;height:96px;display:grid;place-items:center;background:#0B0D12;color:#22D3EE}</style>${glyph(name)}`;

// The install dialog's screenshots: the map at a phone's size, the home view in a wide window.
const SHOTS = [
  { file: 'map-narrow.png', path: '/?view=mapa', width: 390, height: 844, scale: 2, ready: '#zoneName:not(:text("—"))' },
  { file: 'home-wide.png', path: '/', width: 1280, height: 800, scale: 1, ready: '#history li:not(.empty)' },
];
const DEMO_CENTRE = { lat: 19.4174, lng: -99.1626 };

async function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function call(base, method, path, { token, admin, body } = {}) {
  const headers = { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { 'x-user-token': token } : {}), ...(admin ? { 'x-admin-key': admin } : {}) };
  const res = await fetch(base + path, { method, headers, body: body ? JSON.stringify(body) : undefined });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The built server on a temporary database with the demo data and a member who has been out. */
async function demoServer(dir) {
  if (isStale()) {
    if (await buildAll()) throw new Error('the build failed');
    await stopBuilder();
  }
  const port = await freePort();
  const adminKey = randomBytes(24).toString('base64url');
  const env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'shots.db')}`, ADMIN_KEY: adminKey,
    // No tile server is reached: the map shows its dark ground under the zones, as offline.
    TILE_URL: `http://127.0.0.1:${port}/no-tiles`, LOG_LEVEL: 'silent', MAX_SPEED_KMH: '100000', CLAIM_PACE_KMH: '100000',
  };
  const seeded = spawnSync(process.execPath, [join(root, 'dist/seed.mjs')], { env, encoding: 'utf8' });
  if (seeded.status !== 0) throw new Error(`seed failed: ${seeded.stderr}`);
  const child = spawn(process.execPath, [join(root, 'dist/server.mjs')], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break;
    if (i > 200) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const { apiToken: token } = await call(base, 'POST', '/api/signup', { body: { username: 'Lucia', email: 'lucia@example.com', password: 'demo-password', language: 'en' } });
  for (const [dLat, dLng] of [[0.001, 0], [0.001, 0.001], [0, -0.001], [0.002, -0.001]]) {
    await call(base, 'POST', '/api/checkin', { token, body: { lat: DEMO_CENTRE.lat + dLat, lng: DEMO_CENTRE.lng + dLng } });
  }
  const shop = (await call(base, 'GET', '/admin/merchants', { admin: adminKey })).merchants.find((m) => m.id === 'cafe-aurora');
  await call(base, 'POST', '/api/visit', { token, body: { merchantId: shop.id, code: shop.visit_code, lat: shop.lat, lng: shop.lng } });
  await call(base, 'POST', '/api/mission', { token, body: { missionId: 'resena-local' } }).catch(() => {});
  return { base, token, stop: () => new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); }) };
}

async function screenshots(browser) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-shots-'));
  const shots = join(root, 'public/screenshots');
  mkdirSync(shots, { recursive: true });
  const server = await demoServer(dir);
  try {
    for (const shot of SHOTS) {
      const context = await browser.newContext({
        viewport: { width: shot.width, height: shot.height }, deviceScaleFactor: shot.scale, locale: 'en-US', timezoneId: 'UTC',
        geolocation: { latitude: DEMO_CENTRE.lat, longitude: DEMO_CENTRE.lng, accuracy: 5 }, permissions: ['geolocation'],
        serviceWorkers: 'block', reducedMotion: 'reduce',
      });
      await context.addInitScript((token) => {
        localStorage.setItem('nesk.token', token);
        localStorage.setItem('nesk.lang', 'en');
        localStorage.setItem('tavrelo.geoExplained', '1');
      }, server.token);
      const tab = await context.newPage();
      await tab.goto(server.base + shot.path);
      await tab.locator(shot.ready).first().waitFor();
      await tab.evaluate(() => document.fonts.ready);
      await tab.waitForTimeout(600);
      await tab.screenshot({ path: join(shots, shot.file) });
      await context.close();
      console.log(`screenshots/${shot.file} ${shot.width * shot.scale}x${shot.height * shot.scale}`);
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(`<!doctype html><style>${iconCss(icon)}</style>${svg}`);
    await page.screenshot({ path: join(out, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file} ${icon.size}x${icon.size}`);
  }
  const page = await browser.newPage({ viewport: { width: LOGO.width, height: LOGO.height } });
  await page.setContent(logoHtml);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(out, LOGO.file), omitBackground: true });
  console.log(`${LOGO.file} ${LOGO.width}x${LOGO.height}`);
  for (const [name, symbol] of SHORTCUTS) {
    const tab = await browser.newPage({ viewport: { width: 96, height: 96 } });
    await tab.setContent(shortcutHtml(symbol));
    await tab.screenshot({ path: join(out, `shortcut-${name}-96.png`) });
    await tab.close();
    console.log(`shortcut-${name}-96.png 96x96`);
  }
  await screenshots(browser);
} finally {
  await browser.close();
}
