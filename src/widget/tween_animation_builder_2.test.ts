import { describe, expect, it } from 'vitest';
import { easeOutBack, linear, tweenValue } from './tween_animation_builder_2';

describe('tweens', () => {
  it.each([
    [0, 0, 1.5],
    [100, 0.5, undefined],
    [200, 1, undefined],
    [400, 1, 1],
    [1000, 1, 1],
  ])('at %d ms: opacity %s, scale %s', (ms, opacity, scale) => {
    expect(tweenValue({ from: 0, to: 1, durationMs: 200, curve: linear }, ms)).toBeCloseTo(
      opacity,
      9,
    );
    const s = tweenValue({ from: 1.5, to: 1, durationMs: 400, curve: easeOutBack }, ms);
    if (scale !== undefined) expect(s).toBeCloseTo(scale, 9);
  });

  it('ease-out-back passes its end and comes back', () => {
    const values = Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100));
    expect(Math.max(...values)).toBeGreaterThan(1);
    expect(values[100]).toBeCloseTo(1, 9);
  });
});
