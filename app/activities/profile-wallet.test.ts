// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountSummary } from '../core/types.js';
import { fillWallet } from './profile-wallet.js';

const me = (over: Partial<AccountSummary>): AccountSummary => ({
  pendingPoints: 0, pointsToday: 0, dailyCap: 500, wallet: '', minWithdraw: 1000, symbol: 'TVLO', withdrawFeePct: 2.5, ...over,
});
const text = (id: string) => document.getElementById(id)?.textContent;

describe('fillWallet', () => {
  beforeEach(() => {
    document.body.innerHTML = '<p id="walletLine"></p><button id="btnWallet"></button><p id="wInfo"></p>';
  });

  it.each([
    ['7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU', 'Connected: 7xKXtg…osgAsU'],
    ['abc123XYZ', 'Connected: abc123…123XYZ'], // shorter than twelve: the two ends overlap
  ])('a wallet %s shows its ends and offers a change', (wallet, line) => {
    fillWallet(me({ wallet }));
    expect(text('walletLine')).toBe(line);
    expect(text('btnWallet')).toBe('Change wallet');
  });

  it.each([[''], [null], [undefined]])('no wallet (%j) offers Phantom', (wallet) => {
    fillWallet(me({ wallet }));
    expect(text('walletLine')).toBe('No wallet connected');
    expect(text('btnWallet')).toBe('Connect Phantom');
  });

  it('the terms format the minimum and keep the fee as it comes', () => {
    fillWallet(me({ minWithdraw: 12500, withdrawFeePct: 2.5, symbol: 'TVLO' }));
    expect(text('wInfo')).toBe('Minimum 12,500 TVLO · 2.5% fee · we cover network fees');
  });
});
