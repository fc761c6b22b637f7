import { format } from 'date-fns';

/** The time text of a "created" field, as the card and the sidecar show it. */
export const WATER_MARK_TIME_PATTERN = 'HH:mm EEE MM-dd-yyyy';

/** "09:07 Mon 01-05-2026"; no locale, so the weekday stays English. */
export function formatWaterMarkTime(date: Date): string {
  return format(date, WATER_MARK_TIME_PATTERN);
}
