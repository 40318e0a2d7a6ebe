// The member's pulse as an animated PNG drawn here once. The compositor plays animated images by
// itself, whereas a CSS animation is serviced by the page on every frame (about 1.4 ms of each pan
// frame at a 4x slower CPU). Every frame is the circle the drawing rules give at that instant:
// radius 8 to 26 px and opacity 0.7 to 0, easing out over 1.8 s, fill rgba(20, 241, 149, 0.5).
import { PNG_SIGNATURE, pngChunk } from './png.js';

export const PULSE_MS = 1800;
export const PULSE_FPS = 60;
export const PULSE_MAX = 26;
const FRAMES = (PULSE_MS / 1000) * PULSE_FPS;
const RGB = [20, 241, 149] as const;

/** CSS ease-out, cubic-bezier(0, 0, 0.58, 1): the progress at a fraction t of the period. */
export function easeOut(t: number): number {
  // Control points (0, 0) and (0.58, 1): x(u) = 3(1-u)u²·0.58 + u³ rises with u, so bisect for u;
  // then y(u) = 3(1-u)u² + u³.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const u = (lo + hi) / 2;
    if (3 * (1 - u) * u * u * 0.58 + u * u * u < t) lo = u;
    else hi = u;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** Radius (CSS px) and opacity of the pulse at a fraction t of the period. */
export function pulseAt(t: number): { r: number; opacity: number } {
  const p = easeOut(t);
  return { r: 8 + 18 * p, opacity: 0.7 * (1 - p) };
}

/** One frame as PNG scanlines (filter byte 0, then RGBA), `scale` device pixels per CSS pixel. */
export function pulseFrame(t: number, scale: number): Uint8Array {
  const size = 2 * PULSE_MAX * scale;
  const { r, opacity } = pulseAt(t);
  const radius = r * scale;
  const alpha = 255 * 0.5 * opacity;
  const row = 1 + size * 4;
  const out = new Uint8Array(size * row);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Coverage of the pixel by the disc, antialiased over one pixel at the edge.
      const cover = Math.min(1, Math.max(0, radius - Math.hypot(x + 0.5 - c, y + 0.5 - c) + 0.5));
      const a = Math.round(alpha * cover);
      if (!a) continue;
      const i = y * row + 1 + x * 4;
      out[i] = RGB[0];
      out[i + 1] = RGB[1];
      out[i + 2] = RGB[2];
      out[i + 3] = a;
    }
  }
  return out;
}

const u32 = (...values: number[]): Uint8Array => {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
};

/** An endless APNG of the pulse; `deflate` gives the zlib stream of one frame's scanlines. */
export async function pulsePng(scale: number, deflate: (raw: Uint8Array) => Promise<Uint8Array>): Promise<Blob> {
  const size = 2 * PULSE_MAX * scale;
  const parts: Uint8Array[] = [PNG_SIGNATURE];
  const ihdr = new Uint8Array(13);
  ihdr.set(u32(size, size));
  ihdr.set([8, 6, 0, 0, 0], 8);
  parts.push(pngChunk('IHDR', ihdr), pngChunk('acTL', u32(FRAMES, 0)));
  let seq = 0;
  for (let k = 0; k < FRAMES; k++) {
    const control = new Uint8Array(26);
    control.set(u32(seq++, size, size, 0, 0));
    control.set([0, 1, 0, PULSE_FPS, 0, 0], 20); // delay 1/60 s, no disposal, source blend
    parts.push(pngChunk('fcTL', control));
    const data = await deflate(pulseFrame(k / FRAMES, scale));
    if (k === 0) parts.push(pngChunk('IDAT', data));
    else {
      const fd = new Uint8Array(4 + data.length);
      fd.set(u32(seq++));
      fd.set(data, 4);
      parts.push(pngChunk('fdAT', fd));
    }
  }
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return new Blob(parts as BlobPart[], { type: 'image/png' });
}

async function browserDeflate(raw: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([raw as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

let url: Promise<string | null> | null = null;

/** The pulse image's address for this screen's pixel density, made once; null where the page
 * engine cannot compress, or the member asked for reduced motion (the CSS animation stays then). */
export function pulseUrl(): Promise<string | null> {
  if (!url) {
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return (url = Promise.resolve(null));
    const scale = Math.min(3, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
    url = typeof CompressionStream === 'function'
      ? pulsePng(scale, browserDeflate).then((blob) => URL.createObjectURL(blob), () => null)
      : Promise.resolve(null);
  }
  return url;
}
