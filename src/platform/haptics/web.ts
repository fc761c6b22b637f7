import type { HapticsService } from './types';

/** `navigator.vibrate` where the browser has it (Android Chrome); silent elsewhere. */
export function createWebHaptics(
  vibrate: ((ms: number) => boolean) | undefined = typeof navigator !== 'undefined' &&
  typeof navigator.vibrate === 'function'
    ? (ms) => navigator.vibrate(ms)
    : undefined,
): HapticsService {
  return {
    async tap() {
      try {
        vibrate?.(10);
      } catch {
        // Some browsers refuse vibration outside a user gesture.
      }
    },
  };
}
