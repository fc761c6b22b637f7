import { describe, expect, it } from 'vitest';
import { groupByDay } from './album_days';

const t = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('groupByDay', () => {
  it.each([
    ['no photos', [], []],
    [
      'one day late and early, then the day before',
      [t(2026, 4, 15, 23), t(2026, 4, 15, 0), t(2026, 4, 14, 23)],
      [
        { start: 0, count: 2, month: 202604 },
        { start: 2, count: 1, month: 202604 },
      ],
    ],
    [
      'a month and a year apart',
      [t(2026, 1, 1), t(2025, 12, 31), t(2025, 12, 31), t(2025, 11, 30)],
      [
        { start: 0, count: 1, month: 202601 },
        { start: 1, count: 2, month: 202512 },
        { start: 3, count: 1, month: 202511 },
      ],
    ],
    [
      'a photo of unknown time joins the day before it',
      [t(2026, 4, 15), undefined, t(2026, 4, 14)],
      [
        { start: 0, count: 2, month: 202604 },
        { start: 2, count: 1, month: 202604 },
      ],
    ],
    [
      'photos of unknown time at the top make one run of their own',
      [undefined, undefined, t(2026, 4, 14)],
      [
        { start: 0, count: 2, month: 0 },
        { start: 2, count: 1, month: 202604 },
      ],
    ],
  ])('%s', (_name, times, expected) => {
    const days = groupByDay(times);
    expect(days.map(({ start, count, month }) => ({ start, count, month }))).toEqual(expected);
    // The runs cover every photo once, in order.
    expect(days.reduce((n, d) => n + d.count, 0)).toBe(times.length);
  });

  it('a day carries the time of its first (newest) photo', () => {
    const times = [t(2026, 4, 15, 18), t(2026, 4, 15, 9)];
    expect(groupByDay(times)[0].time).toBe(times[0]);
  });
});
