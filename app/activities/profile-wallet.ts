// The profile's wallet card (shown when the operator turns it on): the balance's way to a
// withdrawal, the connected Solana wallet and withdrawals.
import { api } from '../core/api.js';
import { $ } from '../core/dom.js';
import { fmt, t } from '../core/i18n.js';
import { state } from '../core/state.js';
import type { AccountSummary } from '../core/types.js';
import { toast } from '../core/ui.js';
import { setText } from './view-util.js';

/** The part of Phantom's in-page provider this app uses. */
interface SolanaProvider {
  isPhantom?: boolean;
  connect(): Promise<{ publicKey: { toString(): string } }>;
}

declare global {
  interface Window {
    phantom?: { solana?: SolanaProvider };
    solana?: SolanaProvider;
  }
}

/** Wallet line, button label and withdrawal terms from the balance record. */
export function fillWallet(me: AccountSummary): void {
  const wallet = me.wallet ? String(me.wallet) : '';
  setText('walletLine', wallet ? t('walletConnected', { address: wallet }) : t('noWallet'));
  setText('btnWallet', wallet ? t('changeWallet') : t('connectPhantom'));
  setText('wInfo', t('withdrawInfo', {
    minimum: fmt(me.minWithdraw, 0), symbol: String(me.symbol ?? ''), fee: String(me.withdrawFeePct ?? ''),
  }));
  fillProgress(me);
  $('walletCard')?.classList.toggle('hidden', me.walletCard !== true);
}

/** How far the balance is from the smallest withdrawal (a point is a token). */
function fillProgress(me: AccountSummary): void {
  const balance = Math.max(0, Number(me.pendingPoints) || 0);
  const minimum = Number(me.minWithdraw) || 0;
  const bar = $('wProgressBar') as HTMLProgressElement | null;
  if (bar && minimum > 0) {
    bar.max = minimum;
    bar.value = Math.min(balance, minimum);
  }
  const vars = { balance: fmt(balance, 0), minimum: fmt(minimum, 0), symbol: String(me.symbol ?? ''), left: fmt(Math.max(0, minimum - balance), 0) };
  setText('wProgress', minimum > 0 && balance >= minimum ? t('walletReady', vars) : t('walletProgress', vars));
}

/** Phantom's own provider first, else the page-wide one; only a real Phantom counts. */
function phantom(): SolanaProvider | null {
  const provider = window.phantom?.solana ?? window.solana;
  return provider && provider.isPhantom === true && typeof provider.connect === 'function' ? provider : null;
}

/** Phantom rejects with a plain record ({ code, message }), not always an Error. */
function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Address from Phantom, or pasted into a prompt; then saved on the account. */
export async function connectWallet(reload: () => Promise<void>): Promise<void> {
  try {
    let address: string;
    const provider = phantom();
    if (provider) {
      address = (await provider.connect()).publicKey.toString();
    } else {
      const answer = window.prompt(t('pasteWallet'));
      if (!answer) return;
      address = answer;
    }
    await api('/api/wallet', { method: 'POST', body: { wallet: address.trim() } });
    toast(t('walletOk'));
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  void reload();
}

/** Sends the typed amount (0 when empty or unreadable); the backend checks the minimum. */
export async function withdraw(reload: () => Promise<void>): Promise<void> {
  const field = $('wAmount') as HTMLInputElement | null;
  const amountTokens = Number(field?.value) || 0;
  let answer: { sentTokens: number; feeTokens: number };
  try {
    answer = await api('/api/withdraw', { method: 'POST', body: { amountTokens } });
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  toast(t('sentToast', {
    sent: fmt(answer.sentTokens, 2), symbol: String(state.me?.symbol ?? ''), fee: fmt(answer.feeTokens, 2),
  }));
  if (field) field.value = '';
  void reload();
}
