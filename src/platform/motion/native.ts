import { Motion } from '@capacitor/motion';
import { pluginSubscription } from '../index';
import type { AccelerometerEvent, MotionPermission, MotionService } from './types';
import { accelerometerEventFrom, requestDeviceMotionPermission } from './web';

// @capacitor/motion reads devicemotion inside the WebView too; the plugin keeps the native
// app on the documented path should it gain native sensors.
class NativeMotionService implements MotionService {
  requestPermission(): Promise<MotionPermission> {
    return requestDeviceMotionPermission();
  }

  addAccelerometerListener(listener: (event: AccelerometerEvent) => void): () => void {
    let active = true;
    const unsubscribe = pluginSubscription(() =>
      Motion.addListener('accel', (event) => {
        if (!active) return;
        const reading = accelerometerEventFrom(event);
        if (reading) listener(reading);
      }),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }
}

export function createNativeMotionService(): MotionService {
  return new NativeMotionService();
}
