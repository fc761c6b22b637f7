// What the fix indicator beside the card says about the current position fix.

/** Worse than this many metres, the fix is shown as poor. */
export const POOR_ACCURACY_M = 50;
/** Older than this, the fix is shown as stale. */
export const STALE_FIX_MS = 60_000;

export type FixTone = 'good' | 'poor' | 'none';

export interface FixQuality {
  readonly text: string;
  readonly tone: FixTone;
}

export interface FixLike {
  /** Metres; null when the receiver gives none. */
  readonly accuracy: number | null;
  /** When it was measured, milliseconds since the epoch. */
  readonly time: number;
}

/** "3 s", "2 min", "5 h". */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  return `${Math.floor(seconds / 3600)} h`;
}

/**
 * "±8 m · 3 s": accuracy and age. Amber when worse than 50 m, older than 60 s or of unknown
 * accuracy; grey with the given "no fix" text when there is none.
 */
export function fixQuality(fix: FixLike | null, now: number, noFixText: string): FixQuality {
  if (!fix) return { text: noFixText, tone: 'none' };
  const age = now - fix.time;
  const accuracy =
    typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0
      ? fix.accuracy
      : null;
  const parts = [accuracy === null ? '± ? m' : `±${Math.round(accuracy)} m`, ageText(age)];
  const poor = accuracy === null || accuracy > POOR_ACCURACY_M || age > STALE_FIX_MS;
  return { text: parts.join(' · '), tone: poor ? 'poor' : 'good' };
}
