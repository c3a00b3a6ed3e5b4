/**
 * The diagnostic log: one tagged line per entry, kept in a bounded ring buffer that
 * the debug screens read, and echoed to the console.
 *
 * Secrets are redacted here, once, for every caller: any value registered with
 * `redactSecret` (the device token) is replaced wherever it appears, and object keys
 * named like a secret are masked before an object is turned into text.
 */

export interface DiagEntry {
  time: number;
  tag: string;
  text: string;
}

const CAPACITY = 500;
const MASK = '[redacted]';
// The push token is a secret too: a Web Push subscription lets its holder send to the phone.
const SECRET_KEYS = new Set(['token', 'fcm_token']);

const entries: DiagEntry[] = [];
let next = 0;
const secrets = new Set<string>();
let echo = true;

/** Registers a secret value (the token) so that it never appears in the log. */
export function redactSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

function scrub(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(MASK);
  return out;
}

function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (key, v) => (SECRET_KEYS.has(key) && v != null && v !== '' ? MASK : v));
  } catch {
    return String(value);
  }
}

/** Writes one line: the tag, then each part as text. Never throws. */
export function diag(tag: string, ...parts: unknown[]): void {
  const text = scrub(
    parts
      .map(stringify)
      .join(' ')
      .replace(/\s*\n\s*/g, ' '),
  );
  const entry = { time: Date.now(), tag, text };
  if (entries.length < CAPACITY) entries.push(entry);
  else entries[next] = entry;
  next = (next + 1) % CAPACITY;
  if (echo) console.log(`[${tag}] ${text}`);
}

/** The kept entries, oldest first. */
export function diagEntries(): DiagEntry[] {
  if (entries.length < CAPACITY) return entries.slice();
  return entries.slice(next).concat(entries.slice(0, next));
}

/** For tests: empties the buffer and forgets the secrets; `quiet` stops the console echo. */
export function resetDiag(options: { quiet?: boolean } = {}): void {
  entries.length = 0;
  next = 0;
  secrets.clear();
  echo = !options.quiet;
}
