import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_CAP_MS, TAP_CAUSE_MS, TAP_GUARD_MS, TapGuard } from './tap_guard';

let guard: TapGuard;
let pointer = 0;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  guard = new TapGuard(() => Date.now());
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock to `ms`, running the timers due on the way. */
const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

/** One tap as the browser sends it: what each of its events was judged. */
function tap(above = false): { down: boolean; up: boolean; click: boolean } {
  const id = ++pointer;
  const down = guard.input('down', id, true, above);
  const up = guard.input('up', id, true, above);
  const click = guard.input('follow', undefined, true, above);
  return { down, up, click };
}

const passed = { down: false, up: false, click: false };
const swallowed = { down: true, up: true, click: true };

describe('the tap guard', () => {
  it.each([
    ['90 ms', 90, swallowed],
    ['just inside the guard', TAP_GUARD_MS - 10, swallowed],
    ['600 ms', 600, passed],
  ])('a second tap %s after the closing tap: %o', (_name, later, expected) => {
    at(0);
    tap();
    guard.coverClosed();
    at(later);
    expect(tap()).toEqual(expected);
  });

  it('shields the frame from the close until the guard time has passed', () => {
    at(0);
    tap();
    expect(guard.shielded).toBe(false);
    guard.coverClosed();
    expect(guard.shielded).toBe(true);
    at(TAP_GUARD_MS - 1);
    expect(guard.shielded).toBe(true);
    at(TAP_GUARD_MS + 2);
    expect(guard.shielded).toBe(false);
  });

  it('arms nothing for a close that no recent tap caused', () => {
    guard.coverClosed();
    expect(guard.shielded).toBe(false);
    at(0);
    tap();
    at(TAP_CAUSE_MS + 1);
    guard.coverClosed();
    expect(guard.shielded).toBe(false);
    expect(tap()).toEqual(passed);
  });

  it('taps inside an open overlay pass however fast they come', () => {
    at(0);
    for (let t = 0; t < 5; t++) {
      at(t * 60);
      expect(tap()).toEqual(passed);
    }
  });

  it('a close on pointerdown swallows its own lift and click, and waits for the lift', () => {
    at(0);
    const id = ++pointer;
    expect(guard.input('down', id, true, false)).toBe(false);
    guard.coverClosed();
    // Held for a second: still shielded, a second finger is swallowed.
    at(1000);
    expect(guard.shielded).toBe(true);
    expect(guard.input('down', ++pointer, false, false)).toBe(true);
    expect(guard.input('up', pointer, false, false)).toBe(true);
    expect(guard.input('up', id, true, false)).toBe(true);
    expect(guard.input('follow', undefined, true, false)).toBe(true);
    at(1000 + TAP_GUARD_MS - 50);
    expect(tap()).toEqual(swallowed);
    at(1000 + TAP_GUARD_MS + 50);
    expect(guard.shielded).toBe(false);
    expect(tap()).toEqual(passed);
  });

  it('a pointer whose lift never arrives does not shield the frame for good', () => {
    at(0);
    guard.input('down', ++pointer, true, false);
    guard.coverClosed();
    at(HOLD_CAP_MS + 2);
    expect(guard.shielded).toBe(false);
    expect(tap()).toEqual(passed);
  });

  it('a lift that never arrived does not lengthen a later guard', () => {
    at(0);
    guard.input('down', ++pointer, true, false);
    at(5000);
    tap();
    guard.coverClosed();
    at(5600);
    expect(guard.shielded).toBe(false);
    expect(tap()).toEqual(passed);
  });

  it('a sequence that began shielded stays swallowed to its click, and the next tap passes', () => {
    at(0);
    tap();
    guard.coverClosed();
    at(100);
    const id = ++pointer;
    expect(guard.input('down', id, true, false)).toBe(true);
    // Held past the guard, moved, then lifted.
    at(900);
    expect(guard.shielded).toBe(false);
    expect(guard.input('move', id, true, false)).toBe(true);
    expect(guard.input('move', undefined, true, false)).toBe(true);
    expect(guard.input('up', id, true, false)).toBe(true);
    expect(guard.input('follow', undefined, true, false)).toBe(true);
    at(1000);
    expect(tap()).toEqual(passed);
  });

  it('an overlay above the shield keeps its buttons while the frame is shielded', () => {
    at(0);
    tap();
    guard.coverClosed();
    at(90);
    expect(tap(true)).toEqual(passed);
    expect(tap(false)).toEqual(swallowed);
  });

  it('a close that follows the first close while shielded extends the guard', () => {
    at(0);
    tap();
    guard.coverClosed();
    at(300);
    guard.coverClosed();
    at(600);
    expect(guard.shielded).toBe(true);
    expect(tap()).toEqual(swallowed);
    at(300 + TAP_GUARD_MS + 1);
    expect(tap()).toEqual(passed);
  });
});
