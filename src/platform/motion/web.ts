/*
 * Turns the browser's devicemotion events into plain accelerometer readings and asks for access
 * where the platform demands it. A subscription wraps the listener in a handler that converts each
 * event and drops those without a usable vector. The conversion and the permission request are
 * exported as functions because the native service uses them too.
 */
import type { AccelerometerEvent, MotionPermission, MotionService } from './types';

interface AccelerationLike {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
}

/** The reading of one devicemotion event, or null when the device gives no gravity vector. */
export function accelerometerEventFrom(event: {
  accelerationIncludingGravity?: AccelerationLike | null;
}): AccelerometerEvent | null {
  const a = event.accelerationIncludingGravity;
  if (!a || typeof a.x !== 'number' || typeof a.y !== 'number') return null;
  if (!Number.isFinite(a.x) || !Number.isFinite(a.y)) return null;
  // z alone may be missing: { x: -6, y: 0, z: null } gives z 0, while a null x or y discards the
  // whole reading.
  const z = typeof a.z === 'number' && Number.isFinite(a.z) ? a.z : 0;
  return { x: a.x, y: a.y, z };
}

type RequestPermission = () => Promise<string>;

/** iOS 13+ puts devicemotion behind DeviceMotionEvent.requestPermission(). */
export async function requestDeviceMotionPermission(): Promise<MotionPermission> {
  // Looked up on globalThis at call time, so an environment without DeviceMotionEvent yields
  // undefined instead of a ReferenceError.
  const ctor = (globalThis as { DeviceMotionEvent?: { requestPermission?: RequestPermission } })
    .DeviceMotionEvent;
  if (!ctor || typeof ctor.requestPermission !== 'function') return 'granted';
  try {
    // Any answer other than "granted" counts as denied.
    return (await ctor.requestPermission()) === 'granted' ? 'granted' : 'denied';
  } catch {
    // Called outside a user gesture, or refused.
    return 'denied';
  }
}

export interface MotionEventTarget {
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
}

class WebMotionService implements MotionService {
  /**
   * A function rather than the target itself, so the window is looked up at subscription time and
   * its absence is tolerated.
   */
  constructor(private readonly _target: () => MotionEventTarget | undefined) {}

  requestPermission(): Promise<MotionPermission> {
    return requestDeviceMotionPermission();
  }

  addAccelerometerListener(listener: (event: AccelerometerEvent) => void): () => void {
    const target = this._target();
    if (!target) return () => undefined;
    // Made anew per call, so adding the same listener twice gives two independent subscriptions.
    // The returned function must pass this same reference, or removeEventListener would find
    // nothing.
    const handler = (event: DeviceMotionEvent) => {
      const reading = accelerometerEventFrom(event);
      if (reading) listener(reading);
    };
    target.addEventListener('devicemotion', handler);
    return () => target.removeEventListener('devicemotion', handler);
  }
}

export function createWebMotionService(
  target: () => MotionEventTarget | undefined = () =>
    typeof window === 'undefined' ? undefined : window,
): MotionService {
  return new WebMotionService(target);
}
