/** Small values and conversions shared by the start-up and the registration operations. */

/** The brand colour: the Android status bar, the web app's theme. */
export const THEME_COLOR = '#369CA3';

/**
 * A value read as a whole number, as the binding state is read: the leading digits of
 * a text ("1" and 1 alike give 1, "9x" gives 9); anything else gives NaN.
 */
export function toWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** A reply value as the database binds it: none becomes NULL, a nested value its JSON text. */
export function sqlValue(value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A reply's text for a message: none gives the empty text. */
export function messageText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
