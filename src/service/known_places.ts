// Addresses and weather kept from earlier answers, for a site without network: the card then
// shows the address of the nearest kept place and the last weather, when they are near and fresh
// enough to be true.

import { distanceMetres } from '../platform/location/fix_filter';
import {
  createKnownPlacesStore,
  type KnownPlace,
  type KnownPlacesData,
  type KnownPlacesStore,
  type KnownWeather,
} from '../platform/places_store';

export const KNOWN_PLACES_LIMIT = 500;
/** How far the nearest kept place may be for its address to stand for the position. */
export const KNOWN_PLACE_RADIUS_M = 100;
/** A new answer this close to a kept one replaces it rather than filling the list with repeats. */
export const SAME_PLACE_RADIUS_M = 10;
export const KNOWN_WEATHER_RADIUS_M = 10_000;
export const KNOWN_WEATHER_MAX_AGE_MS = 60 * 60 * 1000;

export { distanceMetres };

const isPosition = (latitude: number, longitude: number) =>
  Number.isFinite(latitude) &&
  Number.isFinite(longitude) &&
  Math.abs(latitude) <= 90 &&
  Math.abs(longitude) <= 180;

/** The kept addresses and the last weather, read once and then kept in memory too. */
export class KnownPlaces {
  private _data: Promise<KnownPlacesData> | null = null;
  // Writes one after the other, each on top of the one before.
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: KnownPlacesStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  private _load(): Promise<KnownPlacesData> {
    this._data ??= this._store.load().catch((error: unknown) => {
      console.warn('known places could not be read', error);
      return { places: [], weather: null };
    });
    return this._data;
  }

  private _update(change: (data: KnownPlacesData) => Promise<KnownPlacesData>): Promise<void> {
    const run = this._writes.then(async () => {
      const next = await change(await this._load());
      this._data = Promise.resolve(next);
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** Keeps an address the reverse geocoding gave; the 500 most recent are kept. */
  rememberAddress(latitude: number, longitude: number, address: string): Promise<void> {
    const text = address.trim();
    if (text === '' || !isPosition(latitude, longitude)) return Promise.resolve();
    return this._update(async (data) => {
      const place: KnownPlace = { latitude, longitude, address: text, time: this._now() };
      const places = [
        place,
        ...data.places.filter(
          (p) => distanceMetres(p.latitude, p.longitude, latitude, longitude) > SAME_PLACE_RADIUS_M,
        ),
      ].slice(0, KNOWN_PLACES_LIMIT);
      await this._store.savePlaces(places);
      return { ...data, places };
    });
  }

  /** The address of the nearest kept place within 100 m, or null. */
  async nearestAddress(latitude: number, longitude: number): Promise<string | null> {
    if (!isPosition(latitude, longitude)) return null;
    await this._writes;
    let best: KnownPlace | null = null;
    let bestDistance = Infinity;
    for (const place of (await this._load()).places) {
      const d = distanceMetres(place.latitude, place.longitude, latitude, longitude);
      if (d <= KNOWN_PLACE_RADIUS_M && d < bestDistance) {
        best = place;
        bestDistance = d;
      }
    }
    return best?.address ?? null;
  }

  /** Keeps the weather text of the last answer. */
  rememberWeather(latitude: number, longitude: number, text: string): Promise<void> {
    if (text === '' || !isPosition(latitude, longitude)) return Promise.resolve();
    return this._update(async (data) => {
      const weather: KnownWeather = { latitude, longitude, text, time: this._now() };
      await this._store.saveWeather(weather);
      return { ...data, weather };
    });
  }

  /** The last answer's weather if it was asked within 10 km and came less than an hour ago. */
  async recentWeather(latitude: number, longitude: number): Promise<string | null> {
    if (!isPosition(latitude, longitude)) return null;
    await this._writes;
    const weather = (await this._load()).weather;
    if (!weather) return null;
    const age = this._now() - weather.time;
    if (age < 0 || age > KNOWN_WEATHER_MAX_AGE_MS) return null;
    const d = distanceMetres(weather.latitude, weather.longitude, latitude, longitude);
    return d <= KNOWN_WEATHER_RADIUS_M ? weather.text : null;
  }
}

let knownPlaces: KnownPlaces | null = null;

/** The device's kept answers. */
export function getKnownPlaces(): KnownPlaces {
  knownPlaces ??= new KnownPlaces(createKnownPlacesStore());
  return knownPlaces;
}

/** Installs a replacement (tests); null goes back to the device's own. */
export function setKnownPlaces(replacement: KnownPlaces | null): void {
  knownPlaces = replacement;
}
