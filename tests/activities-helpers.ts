// Shared steps of the activities tests: opening a view as a member, and earning real points.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, type Member, type TestServer } from './fixtures/server.js';
import type { Award } from './fixtures/answer.js';

export type View = 'inicio' | 'mapa' | 'misiones' | 'comercios' | 'perfil';

/** Opens the app signed in (the location explanation already acknowledged) on a view. */
export async function openView(page: Page, server: TestServer, member: Member, view: View, lang?: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tavrelo.geoExplained', '1'));
  await openSignedIn(page, server, member, { lang });
  await expect(page.locator('#shell')).toBeVisible();
  if (view !== 'inicio') await page.locator(`#tabbar [data-tab="${view}"]`).click();
  await expect(page.locator('.view.active')).toHaveAttribute('data-view', view);
}

/** Claims n distinct zones through the API, one zone apart along a meridian. */
export async function claimZones(server: TestServer, token: string, n: number, start = { lat: 4.6003, lng: -74.0805 }): Promise<number> {
  let points = 0;
  for (let i = 0; i < n; i++) {
    const r = await server.api<Award>('POST', '/api/checkin', { token, body: { lat: start.lat + i * 0.001, lng: start.lng } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    points += r.body.points;
  }
  return points;
}

/** Registers (or updates: the save is an upsert) a merchant through the operator API. */
export async function saveMerchant(server: TestServer, m: {
  id: string; name: string; category?: string | null; address?: string | null; offer?: string | null;
  lat?: number | null; lng?: number | null;
}): Promise<void> {
  const r = await server.api('POST', '/admin/merchant', {
    admin: true,
    body: { category: null, address: null, offer: null, lat: null, lng: null, commissionBps: 0, ...m },
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** Funds a merchant's points per dollar (and visits) with a merchant campaign. */
export async function fundMerchant(server: TestServer, id: string, pointsPerDollar: number, pointsPerVisit = 0): Promise<void> {
  const r = await server.api('POST', '/admin/campaign', {
    admin: true,
    body: {
      ownerType: 'merchant', ownerId: id, name: `Campaign ${id}`, budgetUsd: 5000, priceUsd: null, userShareBps: null,
      dailyCapUsd: null, perUserCapUsd: null, pointsPerVisit: String(pointsPerVisit), pointsPerDollar: String(pointsPerDollar),
      markupBps: null, startsAt: null, endsAt: null,
    },
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** Texts of the direct children of a list. */
export const rowTexts = (page: Page, list: string) => page.locator(`#${list} > *`).allInnerTexts();

/** The day's survey done as the member app sends it: the survey shown, the first option of each question. */
export async function answerSurvey(server: TestServer, token: string) {
  const { missions } = (await server.api<{ missions: { id: string; survey?: { id: string; questions?: unknown[] } }[] }>('GET', '/api/missions', { token })).body;
  const survey = missions.find((m) => m.id === 'encuesta-dia')!.survey!;
  const answers = Array.from({ length: survey.questions?.length ?? 3 }, () => 0);
  return server.api('POST', '/api/mission', { token, body: { missionId: 'encuesta-dia', surveyId: survey.id, answers } });
}
