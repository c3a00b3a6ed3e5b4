/**
 * The diagnostic log: one tagged line per entry, kept in a bounded ring buffer that
 * the debug screens read, and echoed to the console. A line about one record of many
 * (a stored job, a replaced log) is a detail: kept like any other, but echoed only where
 * every line is wanted (debug builds). A sync of 20,000 jobs writes 20,000 of them, and
 * a console line costs the page far more than the ring buffer, more still in a WebView
 * that hands every line on to the system log. A shipped build echoes its lines a second
 * late, gathered into one console message: the start-up's few lines would otherwise be
 * written while the courier waits for the first page.
 *
 * Secrets are redacted here, once, for every caller: any value registered with
 * `redactSecret` (the device token) is replaced wherever it appears, and object keys
 * named like a secret are masked before an object is turned into text.
 *
 * The app context owns the one log of a run of the app; layers beneath the core (the
 * SQL queue, the platform's parts) are handed its `log` function when they are built.
 */

export interface DiagEntry {
  time: number;
  tag: string;
  text: string;
}

/** Writes one line of the diagnostic log: the tag, then each part as text. Never throws. */
export type LogFn = (tag: string, ...parts: unknown[]) => void;

const CAPACITY = 500;
const MASK = '[redacted]';
// The push token is a secret too: a Web Push subscription lets its holder send to the phone.
const SECRET_KEYS = new Set(['token', 'fcm_token']);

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

export class DiagnosticLog {
  readonly #entries: DiagEntry[] = [];
  #next = 0;
  readonly #secrets = new Set<string>();
  readonly #echo: boolean;
  readonly #echoDetails: boolean;
  readonly #echoAfterMs: number;
  /** Lines waiting for their echo, when echoes are gathered. */
  #unechoed: string[] = [];
  #echoTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `echo: false` keeps every line off the console (tests); `echoDetails` echoes the
   * details too; `echoAfterMs` gathers the echoes of that long into one console message.
   */
  constructor(options: { echo?: boolean; echoDetails?: boolean; echoAfterMs?: number } = {}) {
    this.#echo = options.echo ?? true;
    this.#echoDetails = this.#echo && (options.echoDetails ?? false);
    this.#echoAfterMs = options.echoAfterMs ?? 0;
    // A page that goes away still leaves its last lines on the console.
    if (this.#echo && this.#echoAfterMs > 0)
      globalThis.addEventListener?.('pagehide', () => this.flushEcho());
  }

  /** Registers a secret value (the token) so that it never appears in the log. */
  redactSecret(value: unknown): void {
    if (typeof value === 'string' && value.length >= 4) this.#secrets.add(value);
  }

  #scrub(text: string): string {
    let out = text;
    for (const secret of this.#secrets) out = out.split(secret).join(MASK);
    return out;
  }

  /** Writes one line; bound, so that it can be handed on as a `LogFn`. */
  readonly log: LogFn = (tag, ...parts) => this.#write(tag, parts, this.#echo);

  /** Writes a line about one record of many: into the ring buffer, onto the console only with `echoDetails`. */
  readonly detail: LogFn = (tag, ...parts) => this.#write(tag, parts, this.#echoDetails);

  #write(tag: string, parts: unknown[], echo: boolean): void {
    const text = this.#scrub(
      parts
        .map(stringify)
        .join(' ')
        .replace(/\s*\n\s*/g, ' '),
    );
    const entry = { time: Date.now(), tag, text };
    if (this.#entries.length < CAPACITY) this.#entries.push(entry);
    else this.#entries[this.#next] = entry;
    this.#next = (this.#next + 1) % CAPACITY;
    if (!echo) return;
    const line = `[${tag}] ${text}`;
    if (this.#echoAfterMs <= 0) {
      console.log(line);
      return;
    }
    this.#unechoed.push(line);
    this.#echoTimer ??= setTimeout(() => this.flushEcho(), this.#echoAfterMs);
  }

  /** Writes the gathered echoes now. */
  flushEcho(): void {
    clearTimeout(this.#echoTimer);
    this.#echoTimer = undefined;
    if (this.#unechoed.length === 0) return;
    console.log(this.#unechoed.join('\n'));
    this.#unechoed = [];
  }

  /** The kept entries, oldest first. */
  entries(): DiagEntry[] {
    if (this.#entries.length < CAPACITY) return this.#entries.slice();
    return this.#entries.slice(this.#next).concat(this.#entries.slice(0, this.#next));
  }
}

/** How long a shipped build gathers its echoes. */
export const SHIPPED_ECHO_AFTER_MS = 1000;

/** The app's log: a debug build echoes every line at once, a shipped one its lines gathered. */
export function appDiagnosticLog(debug: boolean): DiagnosticLog {
  return new DiagnosticLog(debug ? { echoDetails: true } : { echoAfterMs: SHIPPED_ECHO_AFTER_MS });
}

/** For a part built on its own (a test's database): lines go to the console only. */
export const consoleLog: LogFn = (tag, ...parts) => {
  console.log(`[${tag}]`, ...parts.map(stringify));
};
