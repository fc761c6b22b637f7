import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KnownPlace, KnownPlacesData, KnownPlacesStore, KnownWeather } from './definitions';

export const KNOWN_PLACES_DATABASE = 'quorin_known_places';

interface KnownPlacesSchema extends DBSchema {
  /** Two records: "places" (most recent first) and "weather". */
  answers: { key: string; value: unknown };
}

function isPlace(value: unknown): value is KnownPlace {
  const p = value as KnownPlace;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    typeof p.address === 'string' &&
    typeof p.time === 'number'
  );
}

function isWeather(value: unknown): value is KnownWeather {
  const w = value as KnownWeather;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.latitude === 'number' &&
    typeof w.longitude === 'number' &&
    typeof w.text === 'string' &&
    typeof w.time === 'number'
  );
}

/** The kept answers in a database of their own, apart from the preference boxes. */
export class IndexedDbKnownPlacesStore implements KnownPlacesStore {
  private _db: Promise<IDBPDatabase<KnownPlacesSchema>> | null = null;

  constructor(private readonly _name: string = KNOWN_PLACES_DATABASE) {}

  private _open(): Promise<IDBPDatabase<KnownPlacesSchema>> {
    this._db ??= openDB<KnownPlacesSchema>(this._name, 1, {
      upgrade(db) {
        db.createObjectStore('answers');
      },
    });
    return this._db;
  }

  async load(): Promise<KnownPlacesData> {
    const db = await this._open();
    const [places, weather] = await Promise.all([
      db.get('answers', 'places'),
      db.get('answers', 'weather'),
    ]);
    // Records of another shape (an older or damaged store) are skipped, not trusted.
    return {
      places: Array.isArray(places) ? places.filter(isPlace) : [],
      weather: isWeather(weather) ? weather : null,
    };
  }

  async savePlaces(places: readonly KnownPlace[]): Promise<void> {
    await (await this._open()).put('answers', [...places], 'places');
  }

  async saveWeather(weather: KnownWeather): Promise<void> {
    await (await this._open()).put('answers', { ...weather }, 'weather');
  }
}
