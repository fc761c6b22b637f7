import { describe, expect, it } from 'vitest';
import {
  FIX_REFRESH_MS,
  FIX_STALE_MS,
  FixFilter,
  judgeFix,
  type FilterFix,
  type FixVerdict,
} from './fix_filter';

const SITE = { latitude: 31.2304, longitude: 121.4737 };
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const T0 = 1_700_000_000_000;

/** A fix `north` metres north of the site, `ms` after T0. */
function at(north: number, ms: number, accuracy: number | null): FilterFix {
  return {
    latitude: SITE.latitude + north / METRES_PER_DEGREE,
    longitude: SITE.longitude,
    accuracy,
    time: T0 + ms,
  };
}

const options = { distanceM: 30 };

describe('judgeFix', () => {
  it.each<[string, FilterFix | null, FilterFix, FixVerdict]>([
    ['the first fix', null, at(0, 0, 10), 'first'],
    ['5 m of noise a second later', at(0, 0, 10), at(5, 1000, 10), 'jitter'],
    ['20 m, under the distance', at(0, 0, 10), at(20, 5000, 10), 'jitter'],
    ['40 m with 10 m accuracy', at(0, 0, 10), at(40, 2000, 10), 'moved'],
    ['40 m inside its own 60 m accuracy', at(0, 0, 10), at(40, 2000, 60), 'jitter'],
    ['2.8 km with a coarse 500 m fix', at(0, 0, 10), at(2800, 1000, 500), 'moved'],
    ['a move of a fix without accuracy', at(0, 0, 10), at(40, 1000, null), 'moved'],
    ['the same place, three times sharper', at(0, 0, 30), at(0, 1000, 10), 'sharper'],
    ['the same place, a little sharper', at(0, 0, 30), at(0, 1000, 20), 'jitter'],
    ['a known accuracy after an unknown one', at(0, 0, null), at(0, 1000, 10), 'sharper'],
    ['two fixes that both claim 0 m', at(0, 0, 0), at(0, 1000, 0), 'jitter'],
    ['the same place after the refresh time', at(0, 0, 10), at(3, FIX_REFRESH_MS, 12), 'refresh'],
    ['just before the refresh time', at(0, 0, 10), at(3, FIX_REFRESH_MS - 100, 12), 'jitter'],
    ['a much coarser refresh', at(0, 0, 10), at(0, 20_000, 100), 'jitter'],
    ['a coarser refresh within the distance', at(0, 0, 10), at(0, 20_000, 25), 'refresh'],
    ['an unknown accuracy after a known one', at(0, 0, 10), at(0, 20_000, null), 'jitter'],
    ['any fix once the kept one is stale', at(0, 0, 10), at(0, FIX_STALE_MS, 100), 'refresh'],
    ['a fix older than the kept one', at(0, 5000, 10), at(100, 1000, 10), 'older'],
  ])('%s: %s', (_name, kept, next, verdict) => {
    expect(judgeFix(kept, next, options)).toBe(verdict);
  });

  it('follows a given refresh time', () => {
    expect(judgeFix(at(0, 0, 10), at(0, 5000, 10), { distanceM: 30, refreshMs: 5000 })).toBe(
      'refresh',
    );
  });
});

describe('FixFilter', () => {
  it('measures a move from the last fix it passed, not from the last one it saw', () => {
    const filter = new FixFilter(options);
    // A slow walk: 10 m a second. Each step alone is noise, the walk is not.
    const passed = [0, 10, 20, 30, 40, 50, 60, 70].filter((m, i) =>
      filter.accept(at(m, i * 1000, 5)),
    );
    expect(passed).toEqual([0, 40]);
    expect(filter.kept?.latitude).toBeCloseTo(at(40, 0, 5).latitude, 9);
  });
});
