// Points that expire, as the member sees them at phone width: Home's warning once the day is within
// 30 days, the history's dated list of what expires, and the line of points that did, in English and
// Arabic. The expiry itself is the service's job, run here on the server's database with its clock
// moved past the lots' last day.
import { expect, test } from './fixtures/server.js';
import { claimZones, openView } from './activities-helpers.js';
import { loadConfig } from '../server/config.js';
import { openDb } from '../server/db/connection.js';
import type { Ctx } from '../server/context.js';
import { expireDuePoints } from '../server/domain/ledger/expiry.js';
import { formatShortDate } from '../shared/format.js';
import { addDays, serviceDay } from '../server/domain/time.js';

const DAYS = 20;
test.use({ viewport: { width: 390, height: 844 }, workerServerEnv: { POINTS_EXPIRY_DAYS: String(DAYS) } });

const WORDS = {
  en: { warn: (n: number, d: string) => `${n} points expire on ${d}`, title: 'Points that expire', on: (d: string) => `Expire on ${d}`, pts: 'pts', expired: 'Points expired', none: 'No points due to expire.' },
  ar: { warn: (n: number, d: string) => `تنتهي صلاحية ${n} نقطة في ${d}`, title: 'نقاط ستنتهي صلاحيتها', on: (d: string) => `تنتهي صلاحيتها في ${d}`, pts: 'نقطة', expired: 'انتهت صلاحية النقاط', none: 'لا توجد نقاط ستنتهي صلاحيتها.' },
} as const;

for (const [i, lang] of (['en', 'ar'] as const).entries()) {
  test(`${lang}: Home warns of the points that expire, the history lists them by date and shows what expired`, async ({ page, server }) => {
    const w = WORDS[lang];
    const on = addDays(serviceDay(Date.now(), 'UTC'), DAYS);
    const date = formatShortDate(lang, Date.parse(`${on}T12:00:00Z`), 'UTC');
    const start = { lat: 10 + i, lng: 20 };
    const keeps = await server.signup({ language: lang });
    const points = await claimZones(server, keeps.token, 20, start);
    expect(points).toBe(200);

    await openView(page, server, keeps, 'inicio', lang);
    await expect(page.locator('#expiryLine')).toHaveText(w.warn(200, date));
    await page.locator('.balance-card').screenshot({ path: test.info().outputPath(`${lang}-warning.png`) });
    await page.locator('#historyAll').click();
    await expect(page.locator('#expiringTitle')).toHaveText(w.title);
    const due = page.locator('#expiringList > li');
    await expect(due).toHaveCount(1);
    await expect(due.locator('.hlabel')).toHaveText(w.on(date));
    await expect(due.locator('.hpts')).toHaveText(`200 ${w.pts}`);

    // A member whose lot is past its last day: the service's job takes it.
    const loses = await server.signup({ language: lang });
    await claimZones(server, loses.token, 3, { lat: start.lat + 1, lng: 20 });
    const cfg = loadConfig({ DATABASE_URL: `sqlite:${server.dbFile}`, ADMIN_KEY: server.adminKey, LOG_LEVEL: 'silent', POINTS_EXPIRY_DAYS: String(DAYS) }, { generateKey: false });
    const db = openDb(cfg.databaseUrl);
    try {
      const later: Ctx = { cfg, db, now: () => Date.now() + (DAYS + 1) * 86_400_000 };
      const run = await expireDuePoints(later);
      expect(run?.points).toBeGreaterThanOrEqual(30);
    } finally {
      await db.close();
    }
    const other = await page.context().newPage();
    await openView(other, server, loses, 'inicio', lang);
    await expect(other.locator('#topBalance')).toContainText('0');
    await expect(other.locator('#expiryLine')).toBeEmpty();
    await expect(other.locator('#history > li').first().locator('.hlabel')).toHaveText(w.expired);
    await expect(other.locator('#history > li').first().locator('.hpts')).toHaveText('\u221230');
    await other.screenshot({ path: test.info().outputPath(`${lang}-expired.png`) });
    await other.locator('#historyAll').click();
    await expect(other.locator('#expiringList > li')).toHaveText([w.none]);
    await expect(other.locator('#histList > li.hrow').first().locator('.hlabel')).toHaveText(w.expired);
  });
}
