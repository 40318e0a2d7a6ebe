// A member of one day and the sponsors' money, at 390 px against the real server with the default trust days.
import { expect, test, type TestServer } from './fixtures/server.js';
import { openView } from './activities-helpers.js';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Stops the test on any answer but 200 and shows path and body, so a sponsor or campaign that
 * failed to register cannot pass for one held back by the trust rule.
 */
async function admin(server: TestServer, path: string, body: unknown) {
  const r = await server.api('POST', path, { admin: true, body });
  expect(r.status, `${path} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

test('a member of one day is paid the house amount and told why no sponsor pays yet', async ({ page, server }) => {
  await admin(server, '/admin/sponsor', { id: 'enc-dos', name: 'Encuestas Dos', taskType: 'survey', payoutUsdCents: 100, holdDays: 3 });
  // A single question on purpose: the house survey has three, so the number shown in the sheet
  // tells which one the member got.
  await admin(server, '/admin/campaign', { ownerType: 'sponsor', ownerId: 'enc-dos', name: 'Marzo', budgetUsd: 50, questions: [{ text: 'Q', options: ['a', 'b'] }] });
  const member = await server.signup();
  await openView(page, server, member, 'misiones');
  const survey = (p: typeof page) => p.locator('#missionList button[data-id="encuesta-dia"]');
  // The whole row, found through its button, because the explanation is in the row's detail and
  // not in the button.
  const entry = page.locator('#missionList > .mrow', { has: page.locator('button[data-id="encuesta-dia"]') });
  // The member has just signed up, so none of the 2 required days counts yet.
  await expect(entry.locator('.mdetail')).toContainText('Sponsored points open after 2 days with a zone, visit or confirmed purchase of your own (0 of 2 so far).');
  await expect(survey(page)).toHaveText('+20');
  await survey(page).click();
  // The house's own questions, as before any sponsor.
  await expect(page.locator('#sheetBody .survey-q')).toHaveCount(3);
  for (let i = 0; i < 3; i++) await page.locator('#sheetBody .survey-q').nth(i).locator('.opt').nth(0).click();
  await page.locator('#sendAnswers').click();
  // The celebration repeats the +20 offered in the list, so the amount promised is the amount
  // paid.
  await expect(page.locator('.celebrate')).toContainText('+20');
});
