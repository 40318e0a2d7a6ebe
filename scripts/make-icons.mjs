// Rasterises scripts/icon.svg into every icon and the logo under public/icons/ with the system
// Chromium. Run after changing the drawing: node scripts/make-icons.mjs (the PNGs are committed).
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
} finally {
  await browser.close();
}
