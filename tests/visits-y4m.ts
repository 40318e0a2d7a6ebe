// Writes a Y4M video (the plain format Chromium's fake camera reads) showing one QR code, for
// the scanner's browser tests.
import qrcode from 'qrcode-generator';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './fixtures/chromium.js';

/** A grey counter with a white poster carrying the code; path of the file, the same for the same text. */
export function qrVideo(text: string, width = 640, height = 480, frames = 4): string {
  const file = join(tmpdir(), `tavrelo-qr-${createHash('sha1').update(`${text}|${width}x${height}`).digest('hex').slice(0, 16)}.y4m`);
  if (existsSync(file)) return file;
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const cell = Math.floor((Math.min(width, height) * 0.7) / (n + 8));
  const side = (n + 8) * cell; // four modules of quiet zone on each side
  const x0 = Math.floor((width - side) / 2), y0 = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 110);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - 4, c = Math.floor(x / cell) - 4;
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c);
      luma[(y0 + y) * width + x0 + x] = dark ? 20 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128); // U and V planes: no colour
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  renameSync(tmp, file); // atomic: parallel workers never read half a file
  return file;
}

/**
 * Launch options for a test file: Chromium's fake camera playing the file, granted without asking;
 * with no file, a fake camera that nobody grants. Playwright needs these at file level.
 */
export function camera(file: string | null) {
  const args = ['--use-fake-device-for-media-stream'];
  if (file) args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`);
  return { launchOptions: { executablePath: chromiumPath(), args } };
}
