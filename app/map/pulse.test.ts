import { inflateSync, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { easeOut, pulseAt, pulseFrame, pulsePng } from './pulse.js';

describe('the pulse', () => {
  it.each([
    // CSS ease-out, cubic-bezier(0, 0, 0.58, 1): the mirror of ease-in, whose midpoint is 0.3154.
    [0, 0],
    [1, 1],
    [0.5, 0.6846],
    [0.25, 0.3781],
    [0.75, 0.9065],
  ])('eases out: at %d of the period it is %d of the way', (t, p) => {
    expect(easeOut(t)).toBeCloseTo(p, 3);
  });

  it('runs from radius 8 at opacity 0.7 to radius 26 at opacity 0', () => {
    expect(pulseAt(0)).toEqual({ r: 8, opacity: 0.7 });
    const end = pulseAt(1);
    expect(end.r).toBeCloseTo(26, 6);
    expect(end.opacity).toBeCloseTo(0, 6);
  });

  it('draws the disc in the fill colour, its alpha the opacity times 0.5, nothing outside', () => {
    const px = (raw: Uint8Array, x: number, y: number, size = 52) => {
      const at = y * (1 + size * 4) + 1 + x * 4;
      return Array.from(raw.subarray(at, at + 4));
    };
    const first = pulseFrame(0, 1);
    expect(px(first, 26, 26)).toEqual([20, 241, 149, Math.round(255 * 0.5 * 0.7)]);
    expect(px(first, 26, 26 - 7)).toEqual([20, 241, 149, 89]); // inside radius 8
    expect(px(first, 26, 26 - 10)[3]).toBe(0); // outside
    expect(px(first, 0, 0)[3]).toBe(0);
    // Twice the pixels on a dense screen, the same circle.
    expect(px(pulseFrame(0, 2), 52, 52 - 14, 104)[3]).toBe(89);
    expect(px(pulseFrame(0, 2), 52, 52 - 18, 104)[3]).toBe(0);
    // Half way through the period: radius 8 + 18 × 0.6846, opacity 0.7 × (1 − 0.6846).
    expect(px(pulseFrame(0.5, 1), 26, 26 - 19)).toEqual([20, 241, 149, Math.round(255 * 0.5 * 0.7 * (1 - easeOut(0.5)))]);
    expect(px(pulseFrame(0.5, 1), 26, 26 - 22)[3]).toBe(0);
  });

  it('is an endless APNG of 108 frames at 60 per second', async () => {
    const blob = await pulsePng(1, async (raw) => new Uint8Array(deflateSync(raw)));
    const png = Buffer.from(await blob.arrayBuffer());
    expect(blob.type).toBe('image/png');
    const chunks: { type: string; data: Buffer }[] = [];
    for (let pos = 8; pos < png.length;) {
      const len = png.readUInt32BE(pos);
      chunks.push({ type: png.toString('latin1', pos + 4, pos + 8), data: png.subarray(pos + 8, pos + 8 + len) });
      pos += 12 + len;
    }
    expect(chunks[0].type).toBe('IHDR');
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4), chunks[0].data[9]]).toEqual([52, 52, 6]);
    const actl = chunks.find((c) => c.type === 'acTL')!.data;
    expect([actl.readUInt32BE(0), actl.readUInt32BE(4)]).toEqual([108, 0]);
    const controls = chunks.filter((c) => c.type === 'fcTL');
    expect(controls).toHaveLength(108);
    expect(controls.every((c) => c.data.readUInt16BE(20) === 1 && c.data.readUInt16BE(22) === 60)).toBe(true);
    // Sequence numbers run 0, 1, 2… over the frame controls and frame data together.
    const seqs = chunks.filter((c) => c.type === 'fcTL' || c.type === 'fdAT').map((c) => c.data.readUInt32BE(0));
    expect(seqs).toEqual(seqs.map((_, i) => i));
    // The first frame is the image shown where animation is not played.
    expect(Buffer.from(inflateSync(chunks.find((c) => c.type === 'IDAT')!.data))).toEqual(Buffer.from(pulseFrame(0, 1)));
    expect(chunks.at(-1)!.type).toBe('IEND');
  });
});
