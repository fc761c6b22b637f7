/*
 * Checks the path from a browser orientation event to a compass reading. The conversion is tested
 * alone on a table of events, then through the web service with a fake window and a fixed clock,
 * so that filtering, time stamps and unsubscribing show. The fake service is tried the same way.
 */
import { describe, expect, it } from 'vitest';
import { FakeHeadingService } from './fake';
import { createWebHeadingService, headingFrom, type OrientationEventTarget } from './web';

describe('headingFrom', () => {
  // The second column is the flag that decides whether alpha may be used; the event's own field is
  // not consulted here. Alpha 0 gives 360, which the modulo brings back to 0. A compass value of
  // -1 is passed over, so alpha 90 counts and gives 270.
  it.each([
    // alpha turns counter-clockwise from north, so a phone turned to the east reads alpha 270.
    [{ alpha: 90, absolute: true }, true, 270],
    [{ alpha: 270 }, true, 90],
    [{ alpha: 0 }, true, 0],
    [{ alpha: 359.5 }, true, 0.5],
    [{ alpha: 90 }, false, null],
    [{ alpha: null }, true, null],
    [{ alpha: Number.NaN }, true, null],
    // iOS gives its compass heading, clockwise already, on the relative event.
    [{ alpha: 10, webkitCompassHeading: 45 }, false, 45],
    [{ webkitCompassHeading: -1, alpha: 90 }, true, 270],
  ])('%o (absolute: %s) gives %s', (event, absolute, expected) => {
    const heading = headingFrom(event, absolute);
    if (expected === null) expect(heading).toBeNull();
    else expect(heading).toBeCloseTo(expected, 9);
  });
});

/**
 * Keeps listeners by event type, as a window does, so a test can fire either type and count what
 * is still registered.
 */
function fakeWindow() {
  const handlers = new Map<string, Set<(event: Event) => void>>();
  const target: OrientationEventTarget = {
    addEventListener: (type, listener) => {
      if (!handlers.has(type)) handlers.set(type, new Set());
      handlers.get(type)!.add(listener);
    },
    removeEventListener: (type, listener) => {
      handlers.get(type)?.delete(listener);
    },
  };
  const fire = (type: string, init: Record<string, unknown>) =>
    handlers.get(type)?.forEach((h) => h(init as unknown as Event));
  // Sums over both event types, since one heading listener registers a handler on each.
  const count = () => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  return { target, fire, count };
}

describe('web heading service', () => {
  it('reads the absolute event and an absolute plain one, stamps the time, and stops', () => {
    const win = fakeWindow();
    const service = createWebHeadingService(
      () => win.target,
      () => 1234,
    );
    const seen: unknown[] = [];
    const stop = service.addHeadingListener((reading) => seen.push(reading));
    win.fire('deviceorientationabsolute', { alpha: 90, absolute: true });
    // Chromium's plain event is relative to where the page started: no heading.
    win.fire('deviceorientation', { alpha: 30, absolute: false });
    // Accepted because the event itself says it is absolute: 360 − 180 = 180.
    win.fire('deviceorientation', { alpha: 180, absolute: true });
    stop();
    // Would add a heading of 350 if the handler were still attached.
    win.fire('deviceorientationabsolute', { alpha: 10, absolute: true });
    expect(seen).toEqual([
      { heading: 270, time: 1234 },
      { heading: 180, time: 1234 },
    ]);
    expect(win.count()).toBe(0);
  });

  it('delivers nothing without a window', () => {
    const service = createWebHeadingService(() => undefined);
    const seen: unknown[] = [];
    // Calls the returned function at once: it must be callable even when nothing was registered.
    service.addHeadingListener((r) => seen.push(r))();
    expect(seen).toEqual([]);
  });

  it('has a fake that tests drive', () => {
    const fake = new FakeHeadingService();
    const seen: number[] = [];
    const stop = fake.addHeadingListener((r) => seen.push(r.heading));
    fake.emit(42, 1);
    stop();
    fake.emit(43, 2);
    expect(seen).toEqual([42]);
    expect(fake.listenerCount).toBe(0);
  });
});
