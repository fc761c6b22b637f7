// What the watermark card says, row by row: read by the card's painter, the template editor
// and the photo's metadata, so all three show the same texts.
import { formatLocation } from './location_util';

/** What the card reads of an `ApiTemplateFieldEntity`. */
export interface WaterMarkField {
  name?: string | null;
  label?: string | null;
  value?: string | null;
  showOnWatermark?: boolean | null;
}

/** What the card reads of an `ApiTemplateEntity`. */
export interface WaterMarkTemplate {
  colorValue?: number | bigint | null;
  fields?: readonly WaterMarkField[] | null;
}

/** The label/value separator of a field row. */
export const ROW_SEPARATOR = ' : ';

/**
 * The value a field shows: the position in degrees for "location", the time text for
 * "created" (its stored value is the last capture's), the stored value otherwise.
 */
export function shownValue(field: WaterMarkField, timeText: string): string {
  if (field.name === 'location') return formatLocation(field.value);
  if (field.name === 'created') return timeText;
  return field.value ?? '';
}

/** The text of a row: the title's value, or label, " : " and the shown value. */
export function rowText(field: WaterMarkField, timeText: string): string {
  if (field.name === 'title') return field.value ?? '';
  return `${field.label ?? ''}${ROW_SEPARATOR}${shownValue(field, timeText)}`;
}

const blank = (text: string | null | undefined) => (text ?? '').trim() === '';

/** A field row with neither label nor value would show a bare " : ". */
function saysNothing(field: WaterMarkField): boolean {
  if (field.name === 'title' || field.name === 'created') return false;
  return blank(field.label) && blank(shownValue(field, ''));
}

/**
 * The fields the card shows, in list order: `showOnWatermark` true, less the rows that would
 * say nothing.
 */
export function visibleFields(template: WaterMarkTemplate): WaterMarkField[] {
  return (template.fields ?? []).filter((f) => f.showOnWatermark === true && !saysNothing(f));
}
