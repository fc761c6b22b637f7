/*
 * Checks the native motion service against an in-memory motion plugin. The plugin's listener set
 * and call log are shared by the file and not reset between tests, so the exact log comparison
 * depends on no other test subscribing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type AccelListener = (event: {
  acceleration: { x: number; y: number; z: number };
  accelerationIncludingGravity: { x: number; y: number; z: number } | null;
  rotationRate: { alpha: number; beta: number; gamma: number };
  interval: number;
}) => void;

/** @capacitor/motion's addListener('accel', ...) as its definitions describe it. */
const motion = vi.hoisted(() => {
  const listeners = new Set<AccelListener>();
  const log: string[] = [];
  return {
    listeners,
    log,
    Motion: {
      async addListener(eventName: string, listener: AccelListener) {
        log.push(`listen ${eventName}`);
        listeners.add(listener);
        // Like the real plugin, the handle arrives through a promise and removal is asynchronous,
        // so subscribing and unsubscribing both need a settle() before their effect can be
        // checked.
        return {
          remove: async () => {
            listeners.delete(listener);
            log.push(`unlisten ${eventName}`);
          },
        };
      },
    },
  };
});

vi.mock('@capacitor/motion', () => ({ Motion: motion.Motion }));

import { createNativeMotionService } from './native';

/**
 * A zero timer runs after the pending promise steps, which lets the chained plugin calls finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sends one event to the listeners registered at that moment; null imitates a device without a
 * gravity vector.
 */
function fire(gravity: { x: number; y: number; z: number } | null) {
  for (const listener of motion.listeners) {
    listener({
      acceleration: { x: 0, y: 0, z: 0 },
      accelerationIncludingGravity: gravity,
      rotationRate: { alpha: 0, beta: 0, gamma: 0 },
      interval: 16,
    });
  }
}

describe('native motion', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('delivers readings including gravity until unsubscribed, skipping empty ones', async () => {
    const service = createNativeMotionService();
    const seen: unknown[] = [];
    const stop = service.addAccelerometerListener((event) => seen.push(event));
    await settle();
    fire({ x: 6.5, y: 0.2, z: 7 });
    fire(null);
    stop();
    // Readings already on their way when the listener went are dropped too.
    fire({ x: 0, y: -8, z: 0 });
    // Gives the plugin handle time to be removed before the log and the set are compared.
    await settle();
    expect(seen).toEqual([{ x: 6.5, y: 0.2, z: 7 }]);
    expect(motion.log).toEqual(['listen accel', 'unlisten accel']);
    expect(motion.listeners.size).toBe(0);
  });

  it.each([
    ['Android (no permission call)', undefined, 'granted'],
    ['iOS, granted', async () => 'granted', 'granted'],
    ['iOS, refused', async () => 'denied', 'denied'],
  ])('asks for motion access on %s', async (_name, requestPermission, expected) => {
    // An empty object has no requestPermission, which is how platforms that need no question look
    // to the service, so it answers granted.
    vi.stubGlobal('DeviceMotionEvent', requestPermission ? { requestPermission } : {});
    expect(await createNativeMotionService().requestPermission()).toBe(expected);
  });
});
