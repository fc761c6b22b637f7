import type { HeadingReading, HeadingService } from './types';

/** What an orientation event carries; iOS adds its own compass heading. */
export interface OrientationLike {
  readonly alpha?: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number | null;
}

/**
 * The heading of an orientation event: 360 − alpha, since alpha turns counter-clockwise from
 * north; iOS's webkitCompassHeading is clockwise already. Null for a relative orientation.
 */
export function headingFrom(event: OrientationLike, absolute: boolean): number | null {
  const compass = event.webkitCompassHeading;
  if (typeof compass === 'number' && Number.isFinite(compass) && compass >= 0) {
    return compass % 360;
  }
  if (!absolute) return null;
  const alpha = event.alpha;
  if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return null;
  return (((360 - alpha) % 360) + 360) % 360;
}

type OrientationType = 'deviceorientationabsolute' | 'deviceorientation';

export interface OrientationEventTarget {
  addEventListener(type: OrientationType, listener: (event: Event) => void): void;
  removeEventListener(type: OrientationType, listener: (event: Event) => void): void;
}

class WebHeadingService implements HeadingService {
  constructor(
    private readonly _target: () => OrientationEventTarget | undefined,
    private readonly _now: () => number,
  ) {}

  addHeadingListener(listener: (reading: HeadingReading) => void): () => void {
    const target = this._target();
    if (!target) return () => undefined;
    const deliver = (event: Event, absolute: boolean) => {
      const heading = headingFrom(event as unknown as OrientationLike, absolute);
      if (heading !== null) listener({ heading, time: this._now() });
    };
    // Chromium sends the earth-referenced orientation as its own event; Safari sends
    // webkitCompassHeading on the plain one, whose alpha elsewhere is relative to the start.
    const onAbsolute = (event: Event) => deliver(event, true);
    const onRelative = (event: Event) =>
      deliver(event, (event as unknown as OrientationLike).absolute === true);
    target.addEventListener('deviceorientationabsolute', onAbsolute);
    target.addEventListener('deviceorientation', onRelative);
    return () => {
      target.removeEventListener('deviceorientationabsolute', onAbsolute);
      target.removeEventListener('deviceorientation', onRelative);
    };
  }
}

export function createWebHeadingService(
  target: () => OrientationEventTarget | undefined = () =>
    typeof window === 'undefined' ? undefined : window,
  now: () => number = () => Date.now(),
): HeadingService {
  return new WebHeadingService(target, now);
}
