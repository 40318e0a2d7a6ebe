// The in-app QR scanner: a full-screen camera overlay and a frame loop that hands every camera
// frame to the decoder served under /vendor/, until a visit code is read or the member cancels.
import { $ } from '../core/dom.js';
import { t } from '../core/i18n.js';
import { toast } from '../core/ui.js';
import { extractVisitCode } from './visit-code.js';

interface DecodedCode {
  text: string;
}

interface QrDecoder {
  prepareZXingModule(options: {
    overrides: { locateFile: (path: string, prefix: string) => string };
    fireImmediately?: boolean;
  }): void | Promise<unknown>;
  readBarcodes(image: ImageData, options?: Record<string, unknown>): Promise<DecodedCode[]>;
}

declare global {
  interface Window {
    ZXingWASM?: QrDecoder;
  }
}

/**
 * QR codes only, no inverted-code pass and no downscaled second pass: the library's defaults try
 * every barcode format and cost about 30 ms per 1280x720 frame; this costs about 5 ms and still
 * reads dim frames (bench/qr-decode.mjs).
 */
export const DECODE_OPTIONS = { formats: ['QRCode'], tryInvert: false, tryDownscale: false };

// Same object every time, so the library keeps its one module instance.
const OVERRIDES = {
  // The wasm binary comes from our own origin, never from the library's default CDN.
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `/vendor/${path}` : prefix + path),
};

function decoder(): QrDecoder | null {
  const z = window.ZXingWASM;
  return z && typeof z.readBarcodes === 'function' && typeof z.prepareZXingModule === 'function' ? z : null;
}

/** Point the decoder at our copy of its wasm and start compiling it (idempotent). */
export function prepareDecoder(z: QrDecoder): void {
  try {
    const ready = z.prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
    // A failed load shows as failed decodes, which the frame loop ignores.
    if (ready && typeof ready.catch === 'function') ready.catch(() => {});
  } catch {}
}

interface Scan {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  stream: MediaStream | null;
}

function addOverlay(): Scan {
  const overlay = document.createElement('div');
  overlay.id = 'qrScan';
  overlay.className = 'qr-scan';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', t('scanQR'));
  const video = document.createElement('video');
  video.id = 'qrVideo';
  video.className = 'qr-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  const aim = document.createElement('div');
  aim.className = 'qr-aim';
  aim.setAttribute('aria-hidden', 'true');
  const cancel = document.createElement('button');
  cancel.id = 'qrCancel';
  cancel.type = 'button';
  cancel.className = 'btn ghost qr-cancel';
  cancel.textContent = t('cancel');
  overlay.append(video, aim, cancel);
  document.body.append(overlay);
  return { overlay, video, cancel, stream: null };
}

function stopScan(scan: Scan): void {
  for (const track of scan.stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
  scan.stream = null;
  scan.overlay.remove();
}

function fail(scan: Scan): void {
  stopScan(scan);
  toast(t('noCamera'), true);
}

/** Put the code into the open sheet's visit form and submit it as its button would. */
function handOver(code: string): void {
  const field = $('visitCode') as HTMLInputElement | null;
  if (!field) return;
  field.value = code;
  const form = $('visitForm') as HTMLFormElement | null;
  if (!form) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Validation first, then the form's own handler, exactly as a tap on its button.
  if (typeof form.requestSubmit === 'function') form.requestSubmit(button ?? undefined);
  else button?.click();
}

/** Runs the scanner; a read code goes to the visit form of the open merchant sheet. */
export async function scanVisitCode(): Promise<void> {
  const z = decoder();
  if (!z || !navigator.mediaDevices?.getUserMedia) {
    toast(t('noCamera'), true);
    return;
  }
  if ($('qrScan')) return;
  prepareDecoder(z);
  const scan = addOverlay();
  try {
    scan.stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch {
    fail(scan);
    return;
  }
  if (!scan.overlay.isConnected) {
    // Removed while the camera prompt was open (another scan replaced it): release the camera.
    stopScan(scan);
    return;
  }
  try {
    scan.video.srcObject = scan.stream;
    await scan.video.play();
  } catch {
    fail(scan);
    return;
  }
  // Wired only now: cancelling during the camera prompt would leave the prompt's stream behind.
  scan.cancel.addEventListener('click', () => stopScan(scan));
  scan.cancel.focus({ preventScroll: true });
  // Escape cancels the scan only; captured so that the merchant sheet beneath stays open.
  const onKey = (e: KeyboardEvent) => {
    if (!scan.overlay.isConnected) return document.removeEventListener('keydown', onKey, true);
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    document.removeEventListener('keydown', onKey, true);
    stopScan(scan);
  };
  document.addEventListener('keydown', onKey, true);
  const surface = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  frameLoop(scan, surface, z);
}

function frameLoop(scan: Scan, surface: CanvasRenderingContext2D | null, z: QrDecoder): void {
  const { video } = scan;
  let busy = false;
  const tick = () => {
    if (!scan.overlay.isConnected) return;
    // While the wasm module is still compiling a decode stays pending; frames wait for it
    // rather than piling up copies of the frame.
    if (!busy && surface && video.readyState === HTMLMediaElement.HAVE_ENOUGH_DATA) {
      try {
        const w = video.videoWidth, h = video.videoHeight;
        surface.canvas.width = w;
        surface.canvas.height = h;
        surface.drawImage(video, 0, 0);
        const pixels = surface.getImageData(0, 0, w, h);
        busy = true;
        z.readBarcodes(pixels, DECODE_OPTIONS).then((found) => {
          busy = false;
          if (!scan.overlay.isConnected) return;
          for (const r of found) {
            const code = r.text ? extractVisitCode(r.text) : null;
            if (code === null) continue;
            stopScan(scan);
            handOver(code);
            return;
          }
        }, () => {
          busy = false;
        });
      } catch {
        busy = false;
      }
    }
    requestAnimationFrame(tick);
  };
  tick();
}
