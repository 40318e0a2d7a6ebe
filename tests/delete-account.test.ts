// The account-deletion add-on against the real server: its button, the sheet's enable rule,
// the request it sends, and the way back to the welcome screen.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures/server.js';

async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-tab="perfil"]').click();
  await expect(page.locator('[data-view="perfil"]')).toHaveClass(/active/);
}

test('English: enabled only by a password and the word in any case; sends DELETE and the password as typed', async ({ page, server }) => {
  const password = '  spaced secret  ';
  const member = await server.signup({ password });
  await openSignedIn(page, server, member);
  await openProfile(page);

  const btn = page.locator('#deleteAccountBtn');
  await expect(btn).toHaveText('Delete my account');
  // Mounted right after the log-out button, in a row of its own.
  expect(await page.evaluate(() => document.getElementById('logout')?.nextElementSibling?.firstElementChild?.id)).toBe('deleteAccountBtn');
  await btn.click();

  const sheet = page.locator('#sheetBody');
  await expect(sheet.locator('h3')).toHaveText('Delete your Tavrelo account');
  await expect(page.locator('#delWord')).toHaveAttribute('placeholder', 'Type DELETE to confirm');
  await expect(page.locator('#delPass')).toHaveAttribute('type', 'password');
  const go = page.locator('#delGo');
  await expect(go).toBeDisabled();
  await expect(go).toHaveText('Delete my account forever');

  let requests = 0;
  page.on('request', (r) => { if (r.url().endsWith('/api/account/delete')) requests++; });
  await page.locator('#delWord').fill('  delete ');
  await expect(go).toBeDisabled(); // no password yet
  await page.locator('#delWord').press('Enter');
  await page.locator('#delPass').fill(password);
  await expect(go).toBeEnabled();
  await page.locator('#delPass').fill('');
  await expect(go).toBeDisabled();
  await page.locator('#delPass').press('Enter');
  await page.locator('#delPass').fill(password);
  await page.locator('#delWord').fill('BORRAR');
  await expect(go).toBeDisabled(); // the English sheet wants its own word
  await page.locator('#delWord').fill(' DeLeTe ');
  await expect(go).toBeEnabled();
  expect(requests).toBe(0);

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/account/delete'));
  await go.click();
  expect((await sent).postDataJSON()).toEqual({ password, confirm: 'DELETE' });

  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#shell')).toBeHidden();
  await expect(page.locator('#toast')).toHaveText('Your account was deleted.');
  await expect(page.locator('#sheetBackdrop')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('nesk.token'))).toBeNull();
  expect((await server.api('GET', '/api/me', { token: member.token })).status).toBe(401);
});

test('a deletion leaves none of the member\'s keys on the device, and keeps the device\'s own', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member, { lang: 'en' });
  await page.evaluate(() => {
    localStorage.setItem('tavrelo.lastPos', JSON.stringify({ lat: 40.4168, lng: -3.7038, at: Date.now() }));
    localStorage.setItem('tavrelo.visit', JSON.stringify({ m: 'x', c: '123456' }));
    localStorage.setItem('tavrelo.deviceKey', 'device-key-of-this-member');
    localStorage.setItem('tavrelo.geoExplained', '1');
  });
  await openProfile(page);
  // The copy of the last answers, kept by the home view's load.
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.copy'))).toContain(member.username);
  await page.locator('#deleteAccountBtn').click();
  await page.locator('#delPass').fill(member.password);
  await page.locator('#delWord').fill('DELETE');
  await page.locator('#delGo').click();
  await expect(page.locator('#welcome')).toBeVisible();
  const kept = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
  for (const gone of ['nesk.token', 'tavrelo.lastPos', 'tavrelo.visit', 'tavrelo.deviceKey', 'tavrelo.copy']) expect(kept[gone], gone).toBeUndefined();
  expect(kept['nesk.lang']).toBe('en');
  expect(kept['tavrelo.geoExplained']).toBe('1');
});

test('a plain log-out keeps the saved position and the device key', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member);
  await page.evaluate(() => {
    localStorage.setItem('tavrelo.lastPos', JSON.stringify({ lat: 40.4168, lng: -3.7038, at: Date.now() }));
    localStorage.setItem('tavrelo.deviceKey', 'device-key-of-this-member');
  });
  await openProfile(page);
  await page.locator('#logout').click();
  await expect(page.locator('#welcome')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.lastPos'))).not.toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tavrelo.deviceKey'))).not.toBeNull();
});

test('Spanish: the sheet wants BORRAR, sends it in capitals, and says so in Spanish', async ({ page, server }) => {
  const member = await server.signup({ language: 'es' });
  await openSignedIn(page, server, member, { lang: 'es' });
  await openProfile(page);
  await page.locator('#deleteAccountBtn').click();
  await expect(page.locator('#sheetBody h3')).toHaveText('Borrar tu cuenta de Tavrelo');
  await expect(page.locator('#delWord')).toHaveAttribute('placeholder', 'Escribe BORRAR para confirmar');
  await expect(page.locator('#delCancel')).toHaveText('Cancelar');
  await page.locator('#delPass').fill(member.password);
  await page.locator('#delWord').fill('DELETE');
  await expect(page.locator('#delGo')).toBeDisabled();
  await page.locator('#delWord').fill('borrar ');
  await expect(page.locator('#delGo')).toBeEnabled();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/account/delete'));
  await page.locator('#delWord').press('Enter');
  expect((await sent).postDataJSON()).toEqual({ password: member.password, confirm: 'BORRAR' });
  await expect(page.locator('#toast')).toHaveText('Tu cuenta fue borrada.');
  await expect(page.locator('#welcome')).toBeVisible();
});

test('French shows the French texts and DELETE; a change of language relabels the button at once', async ({ page, server }) => {
  const member = await server.signup({ language: 'fr' });
  await openSignedIn(page, server, member, { lang: 'fr' });
  await openProfile(page);
  const btn = page.locator('#deleteAccountBtn');
  await expect(btn).toHaveText('Supprimer mon compte');
  await btn.click();
  await expect(page.locator('#sheetBody h3')).toHaveText('Supprimer votre compte Tavrelo');
  await expect(page.locator('#delWord')).toHaveAttribute('placeholder', 'Tapez DELETE pour confirmer');
  await page.locator('#delCancel').click();
  await expect(page.locator('#sheetBackdrop')).toBeHidden();

  await page.locator('#langSelProfile').selectOption('es');
  await expect(btn).toHaveText('Borrar mi cuenta');
  await page.locator('#langSelProfile').selectOption('ar');
  await expect(btn).toHaveText('حذف حسابي');
  expect(await page.locator('#deleteAccountBtn').count()).toBe(1);
});

test('a refused deletion shows the server\'s message and keeps the sheet and its fields', async ({ page, server }) => {
  const member = await server.signup();
  await openSignedIn(page, server, member);
  await openProfile(page);
  await page.locator('#deleteAccountBtn').click();
  await page.locator('#delPass').fill('not-the-password');
  await page.locator('#delWord').fill('DELETE');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/account/delete'));
  await page.locator('#delGo').click();
  expect((await answer).status()).toBeGreaterThanOrEqual(400);
  await expect(page.locator('#toast')).toHaveClass(/err/);
  await expect(page.locator('#toast')).not.toHaveText('');
  await expect(page.locator('#sheetBackdrop')).toBeVisible();
  await expect(page.locator('#delPass')).toHaveValue('not-the-password');
  await expect(page.locator('#shell')).toBeVisible();
  expect((await server.api('GET', '/api/me', { token: member.token })).status).toBe(200);
});

test('Arabic: the sheet is Arabic and right to left, and DELETE deletes the account', async ({ page, server }) => {
  const member = await server.signup({ language: 'ar' });
  await openSignedIn(page, server, member, { lang: 'ar' });
  await openProfile(page);
  const btn = page.locator('#deleteAccountBtn');
  await expect(btn).toHaveText('حذف حسابي');
  await btn.click();
  const sheet = page.locator('.del-sheet');
  await expect(sheet).toHaveAttribute('dir', 'rtl');
  await expect(sheet).toHaveAttribute('lang', 'ar');
  await expect(sheet.locator('h3')).toHaveText('حذف حسابك في Tavrelo');
  await expect(page.locator('#delWord')).toHaveAttribute('placeholder', 'اكتب DELETE للتأكيد');
  await page.locator('#delPass').fill(member.password);
  await page.locator('#delWord').fill('delete');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/account/delete'));
  await page.locator('#delGo').click();
  expect((await sent).postDataJSON()).toEqual({ password: member.password, confirm: 'DELETE' });
  await expect(page.locator('#toast')).toHaveText('تم حذف حسابك.');
});
