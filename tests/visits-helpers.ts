// Shared steps of the visit tests: a merchant that pays counter visits, and its sheet.
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expect, openSignedIn, type Member, type TestServer } from './fixtures/server.js';
import type { MerchantRecord } from './fixtures/answer.js';
import { counterMinute, parseCounterFragment } from '../shared/counter-code.js';
import { serverCounterCode } from '../server/domain/counter-secret.js';

export interface VisitMerchant { id: string; name: string; code: string; poster: string }

/**
 * Registers a merchant (with or without coordinates) and funds its visits with a campaign. `code` is
 * one that counts now: the poster's where the merchant has coordinates, else the counter screen's
 * of this minute (the one before still counts, so a test has a minute or more).
 */
export async function visitMerchant(server: TestServer, opts: { lat?: number; lng?: number; points?: number; codeMode?: string } = {}): Promise<VisitMerchant> {
  const id = `shop-${randomBytes(4).toString('hex')}`;
  const name = `Café ${id.slice(5)}`;
  const saved = await server.api<{ merchant: MerchantRecord }>('POST', '/admin/merchant', {
    admin: true,
    body: {
      id, name, category: 'Café', address: null, offer: null, lat: opts.lat ?? null, lng: opts.lng ?? null, commissionBps: 0,
      ...(opts.codeMode ? { codeMode: opts.codeMode } : {}),
    },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  const camp = await server.api('POST', '/admin/campaign', {
    admin: true,
    body: {
      ownerType: 'merchant', ownerId: id, name: `Visits ${id}`, budgetUsd: 100, priceUsd: null, userShareBps: null,
      dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: String(opts.points ?? 50), pointsPerDollar: '1',
      markupBps: null, startsAt: null, endsAt: null,
    },
  });
  expect(camp.status, JSON.stringify(camp.body)).toBe(200);
  const m = saved.body.merchant;
  const placed = m.lat != null && m.lng != null;
  const list = await server.api<{ merchants: MerchantRecord[] }>('GET', '/admin/merchants', { admin: true });
  const url = list.body.merchants.find((x) => x.id === id)?.counter_url;
  const screen = url ? serverCounterCode(Buffer.from(parseCounterFragment(new URL(url).hash)!.secret, 'base64url'), counterMinute(Date.now())) : null;
  return { id, name, poster: m.visit_code, code: placed || !screen ? m.visit_code : screen };
}

/** Opens the merchants view and the merchant's sheet. */
export async function openMerchantSheet(page: Page, m: VisitMerchant): Promise<void> {
  // The merchant list starts the location service; its one-time explanation is taken as read.
  await page.evaluate(() => localStorage.setItem('tavrelo.geoExplained', '1'));
  await page.locator('[data-tab="comercios"]').click();
  await page.locator('#merchantList > *', { hasText: m.name }).click();
  await expect(page.locator('#visitForm')).toBeVisible();
}

export const TEST_WALLET = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

/** A member with one counter visit's points and a wallet, on the profile: ready to withdraw. */
export async function readyToWithdraw(page: Page, server: TestServer): Promise<Member> {
  const member = await server.signup();
  const shop = await visitMerchant(server);
  expect((await server.api('POST', '/api/visit', { token: member.token, body: { merchantId: shop.id, code: shop.code } })).status).toBe(200);
  expect((await server.api('POST', '/api/wallet', { token: member.token, body: { wallet: TEST_WALLET } })).status).toBe(200);
  await openSignedIn(page, server, member);
  await page.locator('[data-tab="perfil"]').click();
  await expect(page.locator('#walletLine')).toHaveText('Connected: 7xKXtg…osgAsU');
  return member;
}
