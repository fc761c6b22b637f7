import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsService } from './types';

/** A light impact through @capacitor/haptics: the system's own tap feel on Android and iOS. */
export function createNativeHaptics(): HapticsService {
  return {
    async tap() {
      try {
        await Haptics.impact({ style: ImpactStyle.Light });
      } catch {
        // A device without a vibrator, or with haptics switched off in its settings.
      }
    },
  };
}
