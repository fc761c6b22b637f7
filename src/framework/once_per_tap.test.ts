import { describe, expect, it } from 'vitest';
import { oncePerTap } from './once_per_tap';

describe('oncePerTap', () => {
  it('ignores taps while the work runs, and acts again once it has finished or failed', async () => {
    const calls: number[] = [];
    let finish: () => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    const tap = oncePerTap(
      (n: number) =>
        new Promise<void>((resolve, reject) => {
          calls.push(n);
          finish = resolve;
          fail = reject;
        }),
    );
    tap(1);
    tap(2);
    expect(calls).toEqual([1]);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    tap(3);
    tap(4);
    fail(new Error('refused'));
    await new Promise((r) => setTimeout(r, 0));
    tap(5);
    expect(calls).toEqual([1, 3, 5]);
  });

  it('frees the guard when the action throws at once', () => {
    let n = 0;
    const tap = oncePerTap(() => {
      n += 1;
      if (n === 1) throw new Error('at once');
    });
    expect(() => tap()).toThrow('at once');
    tap();
    expect(n).toBe(2);
  });
});
