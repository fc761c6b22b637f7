// Two fingers on the preview: how far apart they are against where the pinch began.

export interface PinchPoint {
  readonly x: number;
  readonly y: number;
}

export type PinchEvent =
  /** Exactly two fingers are down from now on: the zoom of this moment is the pinch's base. */
  | { readonly kind: 'start' }
  /** The two fingers moved: the ratio of their distance to the distance at the start. */
  | { readonly kind: 'scale'; readonly scale: number }
  | null;

/**
 * Follows the fingers by pointer id. A pinch runs while exactly two are down; whenever the
 * count comes back to two (a third finger lifted) it starts again from the two that remain,
 * so the zoom never jumps to another pair's distance.
 */
export class PinchGesture {
  private readonly _fingers = new Map<number, PinchPoint>();
  private _startDistance = 0;
  private _pinched = false;

  down(id: number, point: PinchPoint): PinchEvent {
    this._fingers.set(id, point);
    return this._maybeStart();
  }

  move(id: number, point: PinchPoint): PinchEvent {
    if (!this._fingers.has(id)) return null;
    this._fingers.set(id, point);
    if (this._fingers.size !== 2 || this._startDistance <= 0) return null;
    return { kind: 'scale', scale: this._distance() / this._startDistance };
  }

  /** A finger lifted, or its touch cancelled. */
  up(id: number): PinchEvent {
    if (!this._fingers.delete(id)) return null;
    if (this._fingers.size === 0) {
      this._startDistance = 0;
      return null;
    }
    return this._maybeStart();
  }

  /** Fingers down now. */
  get count(): number {
    return this._fingers.size;
  }

  /** Whether two fingers were down at some moment since the first of the current ones landed. */
  get pinched(): boolean {
    return this._pinched;
  }

  /** Forgets the last gesture once every finger is up; true when it was a pinch. */
  endIfIdle(): boolean {
    if (this._fingers.size > 0) return false;
    const was = this._pinched;
    this._pinched = false;
    return was;
  }

  private _maybeStart(): PinchEvent {
    if (this._fingers.size !== 2) {
      this._startDistance = 0;
      return null;
    }
    this._pinched = true;
    this._startDistance = this._distance();
    return { kind: 'start' };
  }

  private _distance(): number {
    const [a, b] = [...this._fingers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}
