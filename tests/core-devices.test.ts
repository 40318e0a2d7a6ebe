// Known devices in a real browser at 390 px: the key a log-in leaves in the local store, sent by the
// next log-in from the same browser, and the profile control that forgets every device.
import type { Page, Request } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures/server.js';
import type { Refused, Session } from './fixtures/answer.js';

const KEY = 'tavrelo.deviceKey';
const local = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

function capture(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === path) seen.push(r); });
  return seen;
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  if (await page.locator('#showLogin').isVisible()) await page.locator('#showLogin').click();
  await page.locator('#liUser').fill(username);
  await page.locator('#liPass').fill(password);
  await page.locator('#loginForm button[type="submit"]').click();
}

/** Ten wrong passwords for the name from this machine's address: its unknown devices pause. */
async function pause(server: TestServer, username: string): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const r = await server.api<Refused>('POST', '/api/login', { body: { login: username, password: `wrong-${i}` } });
    expect(r.status).toBe(401);
  }
  expect((await server.api('POST', '/api/login', { body: { login: username, password: 'wrong-x' } })).status).toBe(429);
}

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a log-in keeps the device key, the next one sends it past a pause, and forgetting makes the device new', async ({ page, server }, info) => {
    const member = await server.signup();
    const sent = capture(page, '/api/login');
    await page.goto('/');
    await logIn(page, member.username, member.password);
    await expect(page.locator('#shell')).toBeVisible();
    expect(JSON.parse(sent[0].postData()!)).toEqual({ login: member.username, password: member.password });
    const first = await local(page);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Logged out and paused by someone else's guesses: this browser still gets in with its key.
    await page.locator('#tabbar [data-tab="perfil"]').click();
    await page.locator('#logout').click();
    await expect(page.locator('#welcome')).toBeVisible();
    expect(await local(page)).toBe(first);
    await pause(server, member.username);
    await logIn(page, member.username, member.password);
    await expect(page.locator('#shell')).toBeVisible();
    expect(JSON.parse(sent[1].postData()!)).toEqual({ login: member.username, password: member.password, deviceKey: first });
    const second = await local(page);
    const answered = (await (await sent[1].response())!.json()) as Session;
    expect(second).toBe(answered.deviceKey);
    expect(second).not.toBe(first);

    // The profile's block: the sign-up's device and this one, then none.
    await page.locator('#tabbar [data-tab="perfil"]').click();
    const block = page.locator('.devices-card');
    await expect(page.locator('#devicesN')).toHaveText('2');
    await expect(block.locator('h2')).toHaveText('Your devices');
    await block.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: info.outputPath('profile-devices-en.png') });
    await page.locator('#forgetDevices').click();
    await expect(page.locator('#toast')).toHaveText('Devices forgotten. Each one counts as new at its next log-in.');
    await expect(page.locator('#devicesN')).toHaveText('0');
    expect(await local(page)).toBeNull();
    expect((await server.api<{ count: number }>('GET', '/api/devices', { token: member.token })).body.count).toBe(0);

    // The server forgot it too: the same key put back is an unknown device's, and the pause holds.
    await page.locator('#logout').click();
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, second!]);
    await logIn(page, member.username, member.password);
    await expect.poll(() => sent.length).toBe(3);
    expect(JSON.parse(sent[2].postData()!).deviceKey).toBe(second);
    expect((await sent[2].response())!.status()).toBe(429);
    await expect(page.locator('#toast')).toHaveClass('show err');
    await expect(page.locator('#welcome')).toBeVisible();
  });

  for (const lang of ['ar', 'ru']) {
    test(`the devices block reads in ${lang} and fits the column`, async ({ page, server }, info) => {
      const member = await server.signup({ language: lang });
      await page.goto('/');
      await logIn(page, member.username, member.password);
      await expect(page.locator('#shell')).toBeVisible();
      await page.locator('#tabbar [data-tab="perfil"]').click();
      const block = page.locator('.devices-card');
      await expect(page.locator('#devicesN')).toHaveText('2');
      await expect(block.locator('h2')).toHaveText(lang === 'ar' ? 'أجهزتك' : 'Ваши устройства');
      const box = (await block.boundingBox())!;
      const button = (await page.locator('#forgetDevices').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width);
      await block.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: info.outputPath(`profile-devices-${lang}.png`) });
    });
  }
});
