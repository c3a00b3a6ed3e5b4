/** Checking what the console sends for a job. */
import {
  DATETIME_FIELDS,
  DATETIME_RE,
  type FieldValue,
  type Good,
  itemData,
  itemSummary,
  JOB_FIELDS,
  type JobFields,
  STATUSES,
  UNITS,
} from '../records.ts';

/**
 * Console input arrives as unknown values, and the parsers here either return them typed or throw
 * this error, whose message and status become the answer. Undefined stands for a part that was not
 * sent, and each parser settles what that means: an empty result, or undefined for its caller to
 * decide on. Goods are parsed first and merged into the job's fields in a separate step, so a
 * route can check all input before it writes.
 */
export class InputError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

const KNOWN: ReadonlySet<string> = new Set(JOB_FIELDS);
const MAX_TEXT = 2000;

function fieldValue(name: string, value: unknown): FieldValue {
  if (value === null) return null;
  if (typeof value === 'number') {
    // JSON has no Infinity, but a number such as 1e999 parses to it.
    if (!Number.isFinite(value)) throw new InputError(`${name} must be a finite number.`);
    return value;
  }
  if (typeof value !== 'string') throw new InputError(`${name} must be a text, a number or null.`);
  if (value.length > MAX_TEXT) throw new InputError(`${name} is longer than ${MAX_TEXT} characters.`);
  // An empty text is let through, so a date field can be blanked.
  if (DATETIME_FIELDS.has(name) && value !== '' && !DATETIME_RE.test(value)) {
    throw new InputError(`${name} must read YYYY-MM-DD HH:MM:SS.`);
  }
  return value;
}

export function parseFields(input: unknown): JobFields {
  if (input === undefined) return {};
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw new InputError('fields must be an object.');
  const out: JobFields = {};
  for (const [name, value] of Object.entries(input)) {
    // An unknown name is refused, not dropped, so a misspelt field cannot get lost unnoticed. The
    // check also bears out the cast below.
    if (!KNOWN.has(name)) throw new InputError(`Unknown job field: ${name}`);
    out[name as keyof JobFields] = fieldValue(name, value);
  }
  return out;
}

export function parseUnset(input: unknown): string[] {
  if (input === undefined) return [];
  if (!Array.isArray(input) || input.some((n) => typeof n !== 'string' || !KNOWN.has(n))) {
    throw new InputError('unset must list job field names.');
  }
  return input as string[];
}

/** A code written as decimal digits: `Number()` alone would also take "0x4" or " 4e0". */
function decimalCode(text: string): number {
  return /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
}

export function parseStatus(input: unknown): number | undefined {
  if (input === undefined) return undefined;
  // The text "04" gives 4, while "4.0" gives NaN and is refused below.
  const n = typeof input === 'string' ? decimalCode(input) : input;
  if (typeof n !== 'number' || !Number.isInteger(n) || !STATUSES[n])
    throw new InputError('status must be 1 to 9.');
  return n;
}

/** Goods as rows; they become `item_data`, and `item` unless the console gave its own summary. */
export function parseGoods(input: unknown): Good[] | undefined {
  if (input === undefined) return undefined;
  if (!Array.isArray(input) || input.length > 200)
    throw new InputError('goods must be a list of at most 200 goods.');
  return input.map((g, i) => {
    if (!g || typeof g !== 'object') throw new InputError(`Good ${i + 1} must be an object.`);
    const o = g as Record<string, unknown>;
    const text = (name: string) => {
      // A missing or null entry becomes an empty text. Numbers are accepted and turned into text,
      // so 2.5 becomes "2.5", and anything beyond 200 characters is cut off.
      const v = o[name] ?? '';
      if (typeof v !== 'string' && typeof v !== 'number')
        throw new InputError(`Good ${i + 1}: ${name} must be a text.`);
      return String(v).slice(0, 200);
    };
    const unit = text('unit');
    // The app looks the unit up by its text, so "0x1" would show no caption at all.
    if (unit !== '' && !(decimalCode(unit) in UNITS))
      throw new InputError(`Good ${i + 1}: unit must be 0 to 4.`);
    return {
      description: text('description'),
      sku: text('sku'),
      serial: text('serial'),
      quantity: text('quantity'),
      unit,
      weight: text('weight'),
      cbm: text('cbm'),
    };
  });
}

/**
 * Undefined goods leave the fields as they are, but an empty list still rewrites item_data. The
 * given fields object is copied, not changed.
 */
export function applyGoods(fields: JobFields, goods: Good[] | undefined, keepItem: boolean): JobFields {
  if (!goods) return fields;
  const out = { ...fields, item_data: itemData(goods) };
  if (!keepItem) out.item = itemSummary(goods);
  return out;
}

export function objectBody(input: unknown): Record<string, unknown> {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input))
    throw new InputError('The body must be a JSON object.');
  return input as Record<string, unknown>;
}

/**
 * Undefined means not sent, while null is refused. The text is returned untrimmed, so callers that
 * need a non-empty one must trim it themselves.
 */
export function optionalText(input: unknown, name: string, max = 200): string | undefined {
  if (input === undefined) return undefined;
  if (typeof input !== 'string' || input.length > max)
    throw new InputError(`${name} must be a text of at most ${max} characters.`);
  return input;
}
