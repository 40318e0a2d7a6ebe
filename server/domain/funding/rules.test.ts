import { describe, expect, it } from 'vitest';
import { actionCost, decideCharge, minActionCost, settledStatus, type Decision, type Envelope, type Spend } from './rules.js';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const H = 3_600_000;
// A merchant campaign paying 10 points a visit at US$0.001 without markup: US$0.01 an action.
const shop: Envelope = {
  ownerType: 'merchant', status: 'active', startsAt: null, endsAt: null, budgetMicros: 1_000_000, spentMicros: 0,
  dailyCapMicros: null, perMemberCapMicros: null, alert80Sent: false, priceMicros: null, pointsPerVisit: 10, pointsPerDollar: 0, markupBps: 0,
};
const none: Spend = { dayMicros: 0, memberMicros: 0 };
const pay = (status = 'active', alert80 = false): Decision => ({ pay: true, status, alert80 });
const no = (reason: 'inactive' | 'budget' | 'daily' | 'member'): Decision => ({ pay: false, reason });

describe('decideCharge', () => {
  const cases: [string, Partial<Envelope>, Spend, number, Decision][] = [
    ['pays an active campaign with room', {}, none, 10_000, pay()],
    ['refuses a paused campaign', { status: 'paused' }, none, 10_000, no('inactive')],
    ['refuses an ended campaign', { status: 'ended' }, none, 10_000, no('inactive')],
    ['says the budget is gone for an exhausted one', { status: 'exhausted' }, none, 10_000, no('budget')],
    ['refuses before the start date', { startsAt: NOW + H }, none, 10_000, no('inactive')],
    ['pays at the start instant', { startsAt: NOW }, none, 10_000, pay()],
    ['pays at the end instant', { endsAt: NOW }, none, 10_000, pay()],
    ['refuses after the end date, exhausted or not', { status: 'exhausted', endsAt: NOW - 1 }, none, 10_000, no('inactive')],
    ['pays the exact rest of the budget and exhausts', { spentMicros: 990_000, alert80Sent: true }, none, 10_000, pay('exhausted')],
    ['refuses one micro-dollar past the budget', { spentMicros: 990_001 }, none, 10_000, no('budget')],
    ['exhausts when what is left cannot pay the cheapest action', { spentMicros: 985_000, alert80Sent: true }, none, 10_000, pay('exhausted')],
    ['alerts when the charge reaches 80 %', { spentMicros: 790_000 }, none, 10_000, pay('active', true)],
    ['does not alert just below 80 %', { spentMicros: 780_000 }, none, 10_000, pay()],
    ['alerts once', { spentMicros: 800_000, alert80Sent: true }, none, 10_000, pay()],
    ['pays up to the daily cap', { dailyCapMicros: 30_000 }, { dayMicros: 20_000, memberMicros: 0 }, 10_000, pay()],
    ['refuses past the daily cap', { dailyCapMicros: 30_000 }, { dayMicros: 20_001, memberMicros: 0 }, 10_000, no('daily')],
    ['refuses a single action above the daily cap', { dailyCapMicros: 5_000 }, none, 10_000, no('daily')],
    ['refuses past the member cap', { perMemberCapMicros: 20_000 }, { dayMicros: 0, memberMicros: 15_000 }, 10_000, no('member')],
    ['names the budget before the caps', { spentMicros: 995_000, dailyCapMicros: 0 }, none, 10_000, no('budget')],
  ];
  it.each(cases)('%s', (_what, over, spend, cost, decision) => {
    expect(decideCharge({ ...shop, ...over }, spend, NOW, cost, 0.001)).toEqual(decision);
  });
});

describe('settledStatus', () => {
  const cases: [string, Partial<Envelope>, string][] = [
    ['an active campaign with room stays active', {}, 'active'],
    ['an active one that cannot pay one more action is exhausted', { spentMicros: 990_001 }, 'exhausted'],
    ['an exhausted one topped up is active again', { status: 'exhausted', budgetMicros: 2_000_000, spentMicros: 1_000_000 }, 'active'],
    ['an exhausted one past its end stays exhausted', { status: 'exhausted', endsAt: NOW - 1 }, 'exhausted'],
    ['a paused one stays paused whatever it holds', { status: 'paused', spentMicros: 1_000_000 }, 'paused'],
    ['a campaign that pays for nothing cannot pay', { pointsPerVisit: 0 }, 'exhausted'],
  ];
  it.each(cases)('%s', (_what, over, status) => expect(settledStatus({ ...shop, ...over }, 0.001, NOW)).toBe(status));
});

describe('what an action costs', () => {
  it('charges a sponsor its price whatever the cap let through, a merchant per point with its markup', () => {
    const sponsor = { ...shop, ownerType: 'sponsor', priceMicros: 700_000 };
    expect(actionCost(sponsor, 209, 0.001)).toEqual({ costMicros: 700_000, userValueMicros: 209_000 });
    expect(actionCost(sponsor, 50, 0.001)).toEqual({ costMicros: 700_000, userValueMicros: 50_000 });
    expect(actionCost({ ...shop, markupBps: 2000 }, 50, 0.001)).toEqual({ costMicros: 60_000, userValueMicros: 50_000 });
    expect(minActionCost(sponsor, 0.001)).toBe(700_000);
    expect(minActionCost({ ...shop, pointsPerDollar: 5, markupBps: 2000 }, 0.001)).toBe(6_000);
  });
});
