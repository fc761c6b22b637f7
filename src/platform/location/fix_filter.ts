// Which fixes of a position watch are worth passing on: a receiver reports every second or so,
// and most of those reports are the same place give or take its noise.

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two positions in degrees. */
export function distanceMetres(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const rad = Math.PI / 180;
  const dLat = (latitude2 - latitude1) * rad;
  const dLon = (longitude2 - longitude1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(latitude1 * rad) * Math.cos(latitude2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Without a move, a fix is still passed on this often, so its age on screen stays short. */
export const FIX_REFRESH_MS = 15_000;
/** A kept fix older than this gives way to any new one, however coarse. */
export const FIX_STALE_MS = 60_000;
/** A new fix this many times sharper than the kept one replaces it without a move. */
const SHARPER_FACTOR = 2;
/** A refresh that is this many times coarser than the kept fix is left out while that is fresh. */
const COARSER_FACTOR = 2;

export interface FilterFix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; null when unknown. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export type FixVerdict = 'first' | 'moved' | 'sharper' | 'refresh' | 'jitter' | 'older';

export interface FixFilterOptions {
  /** Metres a fix must be away from the kept one to count as a move. */
  readonly distanceM: number;
  readonly refreshMs?: number;
  readonly staleMs?: number;
}

function accuracyOf(fix: FilterFix): number | null {
  const a = fix.accuracy;
  return typeof a === 'number' && Number.isFinite(a) && a >= 0 ? a : null;
}

/**
 * Keeps a fix when it is the first, when it lies farther from the kept one than both the
 * distance and its own accuracy (a move, not noise), when it is much sharper, or when the kept
 * one is old enough to be refreshed (a much coarser refresh waits until the kept one is stale).
 */
export function judgeFix(
  kept: FilterFix | null,
  next: FilterFix,
  options: FixFilterOptions,
): FixVerdict {
  if (!kept) return 'first';
  const elapsed = next.time - kept.time;
  if (elapsed < 0) return 'older';
  const keptAccuracy = accuracyOf(kept);
  const nextAccuracy = accuracyOf(next);
  const d = distanceMetres(kept.latitude, kept.longitude, next.latitude, next.longitude);
  if (d > Math.max(options.distanceM, nextAccuracy ?? 0)) return 'moved';
  if (
    nextAccuracy !== null &&
    (keptAccuracy === null ||
      (nextAccuracy < keptAccuracy && nextAccuracy * SHARPER_FACTOR <= keptAccuracy))
  ) {
    return 'sharper';
  }
  const refreshMs = options.refreshMs ?? FIX_REFRESH_MS;
  const staleMs = options.staleMs ?? FIX_STALE_MS;
  if (elapsed >= staleMs) return 'refresh';
  if (elapsed >= refreshMs) {
    // An unknown accuracy counts as coarser than a known one.
    const coarser =
      keptAccuracy !== null &&
      (nextAccuracy === null ||
        nextAccuracy > Math.max(options.distanceM, keptAccuracy * COARSER_FACTOR));
    return coarser ? 'jitter' : 'refresh';
  }
  return 'jitter';
}

/** The filter of one watch: remembers the last fix it let through. */
export class FixFilter {
  private _kept: FilterFix | null = null;

  constructor(private readonly _options: FixFilterOptions) {}

  /** True when the fix is passed on (and becomes the kept one). */
  accept(fix: FilterFix): boolean {
    const verdict = judgeFix(this._kept, fix, this._options);
    if (verdict === 'jitter' || verdict === 'older') return false;
    this._kept = fix;
    return true;
  }

  get kept(): FilterFix | null {
    return this._kept;
  }
}
