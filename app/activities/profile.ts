// Profile view: referral figures, the invite link with copy and share, the wallet card (shown when WALLET_CARD is on),
// and the install offer.
import { api } from '../core/api.js';
import { whileBusy } from '../core/busy.js';
import { $ } from '../core/dom.js';
import { fmt, setCount, t } from '../core/i18n.js';
import { clearLoadError, showLoadError } from '../core/loading.js';
import type { AccountSummary } from '../core/types.js';
import { toast } from '../core/ui.js';
import { loadMe } from './home.js';
import { loadDevices, wireDevices } from './profile-devices.js';
import { wireInstall } from './profile-install.js';
import { connectWallet, fillWallet, withdraw } from './profile-wallet.js';
import { fillSecurity, wireSecurity } from './profile-security.js';
import { setText } from './view-util.js';

interface Referrals {
  code: string;
  pointsPerFriend: number;
  /** Days the friend is active on before the credit is released; absent from older servers. */
  activeDays?: number;
  invited: number;
  active: number;
  pointsEarned: number;
}

/** The link a friend opens to sign up with this code, on the page's own origin. */
export function inviteLink(code: string): string {
  return `${location.origin}/?ref=${encodeURIComponent(code)}`;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Loader of the profile view: balance and referrals together; nothing is filled unless both come. */
export async function loadProfile(): Promise<void> {
  let me: AccountSummary;
  let refs: Referrals;
  void loadDevices();
  try {
    [me, refs] = await Promise.all([loadMe(), api<Referrals>('/api/referrals')]);
  } catch (err) {
    showLoadError('perfil', err, loadProfile);
    return;
  }
  clearLoadError('perfil');
  setText('myRef', asText(refs.code));
  setText('refPts', asText(refs.pointsPerFriend));
  setCount('inviteLine', Number(refs.pointsPerFriend) || 0);
  // What the friend must do for the credit, with the server's number of days.
  const days = Number(refs.activeDays);
  setText('inviteHow', Number.isInteger(days) && days > 0 ? t('inviteRule', { days }) : '');
  setText('refInvited', asText(refs.invited));
  setText('refActive', asText(refs.active));
  setText('refEarned', fmt(refs.pointsEarned, 0));
  fillWallet(me);
  fillSecurity(me);
}

/** The code as the code box shows it ("——" until the first load fills it). */
function shownCode(): string {
  return $('myRef')?.textContent ?? '';
}

async function copyInvite(): Promise<void> {
  const code = shownCode();
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(inviteLink(code));
    toast(t('inviteCopied'));
  } catch {
    // Without a clipboard the member can still read the code out.
    toast(t('yourCode', { code }));
  }
}

async function shareInvite(): Promise<void> {
  if (typeof navigator.share !== 'function') return copyInvite();
  const code = shownCode();
  try {
    await navigator.share({ title: 'Tavrelo', text: `${t('shareText')} ${code}`, url: inviteLink(code) });
  } catch {
    // Cancelled or refused by the system: nothing to say.
  }
}

/** Start-up wiring of the profile's buttons and the install offer. */
export function wireProfile(): void {
  $('copyRef')?.addEventListener('click', () => void copyInvite());
  wireSecurity();
  $('shareRef')?.addEventListener('click', () => void shareInvite());
  const busyOn = (id: string, work: () => Promise<void>) => {
    const btn = $<HTMLButtonElement>(id);
    btn?.addEventListener('click', () => void whileBusy(btn, t('sending'), work));
  };
  busyOn('btnWallet', () => connectWallet(loadProfile));
  busyOn('btnWithdraw', () => withdraw(loadProfile));
  wireInstall();
  wireDevices();
}
