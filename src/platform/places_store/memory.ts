import type { KnownPlace, KnownPlacesData, KnownPlacesStore, KnownWeather } from './definitions';

/** Kept answers that live as long as the process: for tests and devices without IndexedDB. */
export class MemoryKnownPlacesStore implements KnownPlacesStore {
  places: readonly KnownPlace[] = [];
  weather: KnownWeather | null = null;
  saves = 0;

  async load(): Promise<KnownPlacesData> {
    return { places: this.places, weather: this.weather };
  }

  async savePlaces(places: readonly KnownPlace[]): Promise<void> {
    this.saves += 1;
    this.places = places;
  }

  async saveWeather(weather: KnownWeather): Promise<void> {
    this.saves += 1;
    this.weather = weather;
  }
}
