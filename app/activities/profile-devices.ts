// The profile's devices block: how many devices the server remembers for the member, and a
// control that forgets them all (each one's next log-in then meets the failure pause like a new one).
import { api } from '../core/api.js';
import { whileBusy } from '../core/busy.js';
import { $ } from '../core/dom.js';
import { fmt, t } from '../core/i18n.js';
import { KEYS, store } from '../core/store.js';
import { toast } from '../core/ui.js';
import { errorText, setText } from './view-util.js';

/** Fills the count; a failure leaves the last figure, the rest of the profile reports its own. */
export async function loadDevices(): Promise<void> {
  try {
    const { count } = await api<{ count: number }>('/api/devices');
    setText('devicesN', fmt(count, 0));
  } catch {}
}

async function forgetDevices(): Promise<void> {
  try {
    await api('POST', '/api/devices/forget', {});
  } catch (err) {
    toast(errorText(err), true);
    return;
  }
  // The server no longer knows this device's key either.
  store.set(KEYS.deviceKey, null);
  setText('devicesN', fmt(0, 0));
  toast(t('devicesForgotten'));
}

export function wireDevices(): void {
  const btn = $<HTMLButtonElement>('forgetDevices');
  btn?.addEventListener('click', () => void whileBusy(btn, t('sending'), forgetDevices));
}
