export interface HapticsService {
  /** A short tap feedback (a light vibration); nothing where the platform has none. Never rejects. */
  tap(): Promise<void>;
}
