/** A compass reading: where the back of the phone faces. */
export interface HeadingReading {
  /** Degrees clockwise from north, in [0, 360). */
  readonly heading: number;
  /** When it was read, milliseconds since the epoch. */
  readonly time: number;
}

export interface HeadingService {
  /**
   * Starts delivering readings to the listener; the returned function stops it. Devices without
   * an absolute orientation (no magnetometer, a desktop browser) deliver none.
   */
  addHeadingListener(listener: (reading: HeadingReading) => void): () => void;
}
