/** Acceleration including gravity in m/s²: x to the right of the screen, y to its top, z out of it. */
export interface AccelerometerEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export type MotionPermission = 'granted' | 'denied';

export interface MotionService {
  /** iOS asks once, and only from a user gesture; elsewhere this answers granted at once. */
  requestPermission(): Promise<MotionPermission>;
  /** Starts delivering events to the listener; the returned function stops it. */
  addAccelerometerListener(listener: (event: AccelerometerEvent) => void): () => void;
}
