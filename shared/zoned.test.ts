/*
 * Holds the zone arithmetic to fixed instants: clock text and ISO text across offset changes, and
 * the instant a calendar day starts.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, dayStartMs, offsetMinutes, zonedIso } from './zoned';

describe('instants on a named zone’s clock', () => {
  it.each([
    // Mexico City has kept -06:00 all year since 2022; New York changes on 14 March 2027.
    ['2027-01-05T04:38:05Z', 'America/Mexico_City', '04/01/2027 22:38', '2027-01-04T22:38:05-06:00'],
    ['2027-01-05T04:38:05Z', 'UTC', '05/01/2027 04:38', '2027-01-05T04:38:05+00:00'],
    ['2027-03-14T06:59:59Z', 'America/New_York', '14/03/2027 01:59', '2027-03-14T01:59:59-05:00'],
    ['2027-03-14T07:00:00Z', 'America/New_York', '14/03/2027 03:00', '2027-03-14T03:00:00-04:00'],
    ['2027-01-04T18:30:00Z', 'Asia/Kolkata', '05/01/2027 00:00', '2027-01-05T00:00:00+05:30'],
  ])('%s in %s reads %s', (at, tz, text, iso) => {
    const ms = Date.parse(at);
    expect([dateTimeText(ms, tz), zonedIso(ms, tz)]).toEqual([text, iso]);
    // The round trip fails if the written offset is not the one in force at that very instant.
    expect(Date.parse(zonedIso(ms, tz))).toBe(ms);
  });

  // São Paulo shows both candidates at work: the offset at 00:00Z is -180, giving 03:00Z; the
  // offset then is -120, giving 02:00Z, still 23:00 on the 3rd, so 03:00Z is kept.
  it.each([
    ['2027-01-04', 'America/Mexico_City', '2027-01-04T06:00:00.000Z'],
    ['2027-01-04', 'Asia/Kolkata', '2027-01-03T18:30:00.000Z'],
    // Midnight does not exist there that day: the day starts at the first minute it has.
    ['2018-11-04', 'America/Sao_Paulo', '2018-11-04T03:00:00.000Z'],
    ['2027-03-14', 'America/New_York', '2027-03-14T05:00:00.000Z'],
    ['2027-11-07', 'America/New_York', '2027-11-07T04:00:00.000Z'],
  ])('day %s starts in %s at %s', (day, tz, start) => {
    expect(new Date(dayStartMs(day, tz)!).toISOString()).toBe(start);
  });

  it('refuses what is no day', () => {
    // 2027-02-30 passes the pattern but Date.UTC rolls it to 2 March, so the day comparison
    // refuses it.
    for (const text of ['2027-02-30', '2027-1-4', 'hoy', '']) expect(dayStartMs(text, 'UTC')).toBeNull();
    expect(offsetMinutes(Date.parse('2027-07-01T00:00:00Z'), 'Europe/Madrid')).toBe(120);
  });
});
