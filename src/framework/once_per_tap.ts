import { useEffect, useRef, useState } from 'react';

/**
 * Wraps an action so that taps while its work runs are ignored: a button that opens a screen,
 * a sheet or a request acts once until that work has finished.
 */
export function oncePerTap<A extends unknown[]>(
  run: (...args: A) => unknown,
): (...args: A) => void {
  let busy = false;
  return (...args: A) => {
    if (busy) return;
    busy = true;
    let work: unknown;
    try {
      work = run(...args);
    } catch (error) {
      busy = false;
      throw error;
    }
    void Promise.resolve(work)
      .catch((error: unknown) => console.warn('action failed', error))
      .finally(() => {
        busy = false;
      });
  };
}

/** `oncePerTap` for a view: one guard for the view's life, always running the latest action. */
export function useOncePerTap<A extends unknown[]>(
  run: (...args: A) => unknown,
): (...args: A) => void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  const [guarded] = useState(() => oncePerTap((...args: A) => latest.current(...args)));
  return guarded;
}
