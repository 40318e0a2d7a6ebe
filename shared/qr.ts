// QR codes as SVG markup, from the qrcode-generator script that the page loads before ours.

interface QrCode {
  addData(data: string, mode?: 'Byte'): void;
  make(): void;
  createSvgTag(opts: { cellSize: number; margin: number }): string;
}
type QrFactory = (typeNumber: 0, level: 'L' | 'M' | 'Q' | 'H') => QrCode;

/** The QR code of `text` at `moduleSize` pixels per module, with the standard 4-module quiet zone. */
export function qrSvg(text: string, moduleSize: number): string {
  const qrcode = (globalThis as unknown as { qrcode: QrFactory }).qrcode;
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return code.createSvgTag({ cellSize: moduleSize, margin: moduleSize * 4 });
}
