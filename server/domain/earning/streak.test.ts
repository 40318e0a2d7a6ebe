/*
 * Builds activity histories day by day through the API by moving the harness clock, then checks
 * the streak, the week shown and the bonuses paid. Every history belongs to a new member, so runs
 * do not mix. The last test calls nextBonusIn directly, without requests.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../../tests/server-harness.js';
import { nextBonusIn } from './streak.js';
import type { History, Streak } from '../../../tests/fixtures/answer.js';

const DAY = 86_400_000;

describeEngines('streak', (h) => {
  // One character per service day, the last one today: x = an activity that day, . = none.
  const table: [string, { days: number; activeToday: boolean; nextBonusIn: number }][] = [
    ['', { days: 0, activeToday: false, nextBonusIn: 7 }],
    ['x', { days: 1, activeToday: true, nextBonusIn: 6 }],
    ['x.', { days: 1, activeToday: false, nextBonusIn: 6 }],
    ['x..', { days: 0, activeToday: false, nextBonusIn: 7 }],
    ['xx.xxx', { days: 3, activeToday: true, nextBonusIn: 4 }],
    ['xxxxxx.', { days: 6, activeToday: false, nextBonusIn: 1 }],
    ['xxxxxxx', { days: 7, activeToday: true, nextBonusIn: 7 }],
    ['xxxxxxxx', { days: 8, activeToday: true, nextBonusIn: 6 }],
    ['xxxxxxxxxxxxx.', { days: 13, activeToday: false, nextBonusIn: 1 }],
  ];

  // In "x." the idle today is skipped and the run ends yesterday, giving 1; in "x.." two idle days
  // break it, giving 0. "xx.xxx" stops at the gap with 3 days, so 7 - 3 = 4 remain.
  it.each(table)('history "%s"', async (pattern, want) => {
    const m = await h.member();
    for (let i = 0; i < pattern.length; i++) {
      // The clock moves between characters but not after the last one, so the last character is
      // today when the streak is read.
      if (i > 0) h.clock.advance(DAY);
      if (pattern[i] === 'x') expect((await h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'resena-local' } })).status).toBe(200);
    }
    const s = (await h.req<Streak>('GET', '/api/streak', { token: m.token })).body;
    expect(s).toMatchObject({ ...want, bonusPoints: 50 });
    // Short histories are padded with idle days on the left and long ones cut to the last seven:
    // "x." becomes ".....x.".
    const lastWeek = pattern.padStart(7, '.').slice(-7);
    expect(s.week.map((w: { active: boolean }) => (w.active ? 'x' : '.')).join('')).toBe(lastWeek);
    // Seven consecutive dates ending today.
    const today = new Date(h.clock.now).toISOString().slice(0, 10);
    expect(s.week[6].day).toBe(today);
    // ISO dates sort as text in date order, so equality with the sorted copy proves the week runs
    // oldest first.
    expect(s.week.map((w: { day: string }) => w.day)).toEqual([...s.week.map((w: { day: string }) => w.day)].sort());
    h.clock.advance(30 * DAY);
  });

  it('credits the bonus once when the streak reaches 7 and again at 14', async () => {
    const m = await h.member();
    for (let day = 1; day <= 15; day++) {
      // Several activities a day: only the day's first can complete a streak.
      await Promise.all([
        h.req('POST', '/api/mission', { token: m.token, body: { missionId: 'encuesta-dia' } }),
        h.req('POST', '/api/checkin', { token: m.token, body: { lat: 12 + day / 100, lng: 12 } }),
        h.req('POST', '/api/checkin', { token: m.token, body: { lat: 13 + day / 100, lng: 12 } }),
      ]);
      h.clock.advance(DAY);
    }
    const bonuses = await h.db.db.selectFrom('ledger').select(['points', 'ref']).where('member_id', '=', m.id).where('type', '=', 'streak7')
      .orderBy('id').execute();
    // The ref holds the streak length that earned the bonus. Day 15 is there to show that nothing
    // more is paid after 14.
    expect(bonuses.map((b) => [Number(b.points), b.ref])).toEqual([[50, '7'], [50, '14']]);
    // 15 days of 20 + 10 + 10, plus two bonuses.
    expect((await h.req('GET', '/api/me', { token: m.token })).body.pendingPoints).toBe(15 * 40 + 100);
    const items = (await h.req<History>('GET', '/api/history', { token: m.token })).body.items;
    // History lists the newest entry first, the reverse of the ledger query above.
    expect(items.filter((i: { type: string }) => i.type === 'streak7').map((i: { label: string }) => i.label))
      .toEqual(['14-day streak bonus', '7-day streak bonus']);
    h.clock.advance(30 * DAY);
  });

  it('counts the days to the next bonus', () => {
    // A multiple of 7 gives 7 and not 0, because that day's bonus is already reached: 7 - (14 % 7)
    // = 7, while 13 gives 7 - 6 = 1.
    expect([0, 1, 6, 7, 8, 13, 14, 15].map(nextBonusIn)).toEqual([7, 6, 1, 7, 6, 1, 7, 6]);
  });
});
