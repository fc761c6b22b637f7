// Where the addresses and weather kept for a site without network live.

/** An address the reverse geocoding gave for a position (the card's coordinates, GCJ-02). */
export interface KnownPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string;
  /** When the answer came, milliseconds since the epoch. */
  readonly time: number;
}

/** The weather text of an answer, with the position it was asked for. */
export interface KnownWeather {
  readonly latitude: number;
  readonly longitude: number;
  readonly text: string;
  readonly time: number;
}

export interface KnownPlacesData {
  /** Most recent first. */
  readonly places: readonly KnownPlace[];
  readonly weather: KnownWeather | null;
}

/** Where the kept answers live. `load` of an empty store gives no places and no weather. */
export interface KnownPlacesStore {
  load(): Promise<KnownPlacesData>;
  savePlaces(places: readonly KnownPlace[]): Promise<void>;
  saveWeather(weather: KnownWeather): Promise<void>;
}
