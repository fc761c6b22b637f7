/*
 * Covers the browser side of motion: turning an event into a reading, subscribing through a
 * hand-made event target, asking for permission, and the fake service used by other tests. Globals
 * stubbed for the permission cases are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMotionService } from './fake';
import {
  accelerometerEventFrom,
  createWebMotionService,
  requestDeviceMotionPermission,
  type MotionEventTarget,
} from './web';

describe('accelerometerEventFrom', () => {
  // A missing z is tolerated and becomes 0, but x and y are both required. NaN is of type number,
  // so it gets past the type check and is rejected by the finiteness check.
  it.each([
    [{ accelerationIncludingGravity: { x: 0.1, y: 9.8, z: 0.3 } }, { x: 0.1, y: 9.8, z: 0.3 }],
    [{ accelerationIncludingGravity: { x: -6, y: 0, z: null } }, { x: -6, y: 0, z: 0 }],
    [{ accelerationIncludingGravity: { x: null, y: null, z: null } }, null],
    [{ accelerationIncludingGravity: null }, null],
    [{ accelerationIncludingGravity: { x: Number.NaN, y: 1, z: 1 } }, null],
    [{}, null],
  ])('%o gives %o', (event, expected) => {
    expect(accelerometerEventFrom(event)).toEqual(expected);
  });
});

describe('web motion service', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('delivers devicemotion readings until unsubscribed, skipping empty ones', () => {
    const handlers = new Set<(event: DeviceMotionEvent) => void>();
    // Keeps handlers in a set, so removal succeeds only when the very function that was added is
    // passed back.
    const target: MotionEventTarget = {
      addEventListener: (_type, listener) => {
        handlers.add(listener);
      },
      removeEventListener: (_type, listener) => {
        handlers.delete(listener);
      },
    };
    const service = createWebMotionService(() => target);
    const seen: unknown[] = [];
    const stop = service.addAccelerometerListener((event) => seen.push(event));
    const fire = (g: unknown) =>
      handlers.forEach((h) => h({ accelerationIncludingGravity: g } as DeviceMotionEvent));
    fire({ x: 7, y: -8, z: 0 });
    fire(null);
    stop();
    fire({ x: 1, y: 1, z: 1 });
    expect(seen).toEqual([{ x: 7, y: -8, z: 0 }]);
    // Proves the handler really left the target, not merely that its readings were ignored.
    expect(handlers.size).toBe(0);
  });

  type Ask = (() => Promise<string>) | undefined;
  const cases: [string, Ask, string][] = [
    ['absent', undefined, 'granted'],
    ['granting', async () => 'granted', 'granted'],
    ['denying', async () => 'denied', 'denied'],
    ['failing', async () => Promise.reject(new Error('needs a gesture')), 'denied'],
  ];
  it.each(cases)(
    'an iOS permission call that is %s',
    async (_name, requestPermission, expected) => {
      vi.stubGlobal('DeviceMotionEvent', requestPermission ? { requestPermission } : {});
      expect(await requestDeviceMotionPermission()).toBe(expected);
    },
  );
});

describe('FakeMotionService', () => {
  it('reaches current listeners only', () => {
    const fake = new FakeMotionService();
    const seen: number[] = [];
    const stop = fake.addAccelerometerListener((e) => seen.push(e.x));
    fake.emit(6, 0);
    stop();
    // Sent after unsubscribing, so -6 must not appear in `seen`.
    fake.emit(-6, 0);
    expect(seen).toEqual([6]);
    expect(fake.listenerCount).toBe(0);
  });
});
