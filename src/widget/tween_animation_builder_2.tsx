import { useEffect, useState, type ReactNode } from 'react';

export interface Tween {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  /** Maps elapsed time 0..1 to progress. */
  readonly curve: (t: number) => number;
}

export const linear = (t: number): number => t;

/** Overshoots a little before it settles, like the ease-out-back curve. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

export function tweenValue(tween: Tween, elapsedMs: number): number {
  const t = tween.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsedMs / tween.durationMs));
  return tween.from + (tween.to - tween.from) * tween.curve(t);
}

/**
 * Runs two value animations at once from the moment it is mounted and builds its child from
 * both current values. A new `key` starts them again.
 */
export function TweenAnimationBuilder2({
  first,
  second,
  builder,
}: {
  first: Tween;
  second: Tween;
  builder: (a: number, b: number) => ReactNode;
}) {
  const [elapsed, setElapsed] = useState(0);
  const total = Math.max(first.durationMs, second.durationMs);
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') {
      setElapsed(total);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const passed = now - start;
      setElapsed(passed);
      if (passed < total) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [total]);
  return <>{builder(tweenValue(first, elapsed), tweenValue(second, elapsed))}</>;
}
