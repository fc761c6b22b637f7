import { describe, expect, it, vi } from 'vitest';
import { MemoryKnownPlacesStore, type KnownPlacesStore } from '../platform/places_store';
import { distanceMetres, KNOWN_PLACES_LIMIT, KnownPlaces } from './known_places';

const SITE = { latitude: 31.2304, longitude: 121.4737 };
/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;

/** A position `north` and `east` metres from the site. */
function near(north: number, east = 0): [number, number] {
  const latitude = SITE.latitude + north / M_PER_DEG;
  const longitude = SITE.longitude + east / (M_PER_DEG * Math.cos((SITE.latitude * Math.PI) / 180));
  return [latitude, longitude];
}

function clock(start = Date.UTC(2026, 0, 5, 1, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('distanceMetres', () => {
  it.each([
    [near(40), 40],
    [near(0, 400), 400],
    [near(30, 40), 50],
    [near(10_000), 10_000],
  ])('%j is %d m from the site', ([lat, lon], metres) => {
    expect(distanceMetres(SITE.latitude, SITE.longitude, lat, lon)).toBeCloseTo(metres, 0);
  });
});

describe('kept addresses', () => {
  it('gives the nearest kept address within 100 m, none beyond', async () => {
    const places = new KnownPlaces(new MemoryKnownPlacesStore());
    await places.rememberAddress(SITE.latitude, SITE.longitude, '人民大道200号');
    await places.rememberAddress(...near(0, 150), '南京东路1号');
    expect(await places.nearestAddress(...near(40))).toBe('人民大道200号');
    // Nearer to the second place than to the first.
    expect(await places.nearestAddress(...near(0, 95))).toBe('南京东路1号');
    expect(await places.nearestAddress(...near(99))).toBe('人民大道200号');
    expect(await places.nearestAddress(...near(101))).toBeNull();
    expect(await places.nearestAddress(...near(400))).toBeNull();
  });

  it('keeps the 500 most recent, a repeat at the same spot replacing the older answer', async () => {
    const store = new MemoryKnownPlacesStore();
    const time = clock();
    const places = new KnownPlaces(store, time.now);
    for (let i = 0; i <= KNOWN_PLACES_LIMIT; i++) {
      time.advance(1000);
      // 200 m apart, so none stands for another.
      await places.rememberAddress(...near(200 * i), `place ${i}`);
    }
    expect(store.places).toHaveLength(KNOWN_PLACES_LIMIT);
    expect(store.places[0].address).toBe(`place ${KNOWN_PLACES_LIMIT}`);
    expect(await places.nearestAddress(...near(0))).toBeNull();
    expect(await places.nearestAddress(...near(200))).toBe('place 1');

    await places.rememberAddress(...near(200 * 7 + 5), 'place 7, renamed');
    expect(store.places).toHaveLength(KNOWN_PLACES_LIMIT);
    expect(store.places.filter((p) => /^place 7(,|$)/.test(p.address))).toHaveLength(1);
    expect(await places.nearestAddress(...near(200 * 7))).toBe('place 7, renamed');
  });

  it('ignores empty addresses and impossible positions', async () => {
    const store = new MemoryKnownPlacesStore();
    const places = new KnownPlaces(store);
    await places.rememberAddress(SITE.latitude, SITE.longitude, '  ');
    await places.rememberAddress(Number.NaN, 0, 'x');
    await places.rememberAddress(91, 0, 'x');
    expect(store.saves).toBe(0);
    expect(await places.nearestAddress(Number.NaN, 0)).toBeNull();
  });
});

describe('the kept weather', () => {
  it.each([
    ['at the place, just now', near(0), 0, 'Clear 21.3℃'],
    ['9.9 km away', near(9_900), 0, 'Clear 21.3℃'],
    ['10.1 km away', near(10_100), 0, null],
    ['59 minutes later', near(40), 59 * 60_000, 'Clear 21.3℃'],
    ['61 minutes later', near(40), 61 * 60_000, null],
    // A clock set back is no proof of freshness.
    ['from a clock set back', near(0), -60_000, null],
  ] as const)('asked %s gives %s', async (_name, [lat, lon], later, expected) => {
    const time = clock();
    const places = new KnownPlaces(new MemoryKnownPlacesStore(), time.now);
    await places.rememberWeather(SITE.latitude, SITE.longitude, 'Clear 21.3℃');
    time.advance(later);
    expect(await places.recentWeather(lat, lon)).toBe(expected);
  });

  it('is the last answer only', async () => {
    const places = new KnownPlaces(new MemoryKnownPlacesStore());
    await places.rememberWeather(SITE.latitude, SITE.longitude, 'Rain 9.0℃');
    await places.rememberWeather(...near(0, 3000), 'Clouds 12.0℃');
    expect(await places.recentWeather(SITE.latitude, SITE.longitude)).toBe('Clouds 12.0℃');
    expect(await new KnownPlaces(new MemoryKnownPlacesStore()).recentWeather(0, 0)).toBeNull();
  });
});

describe('an unreadable store', () => {
  it('counts as empty and reports the failure on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken: KnownPlacesStore = {
      load: () => Promise.reject(new Error('blocked')),
      savePlaces: () => Promise.reject(new Error('blocked')),
      saveWeather: () => Promise.reject(new Error('blocked')),
    };
    const places = new KnownPlaces(broken);
    expect(await places.nearestAddress(SITE.latitude, SITE.longitude)).toBeNull();
    await expect(places.rememberAddress(SITE.latitude, SITE.longitude, 'x')).rejects.toThrow(
      'blocked',
    );
    // A failed write leaves later ones free to run.
    expect(await places.recentWeather(SITE.latitude, SITE.longitude)).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
