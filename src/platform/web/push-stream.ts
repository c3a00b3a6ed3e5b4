/**
 * The development server's event stream as a push channel: a push token from
 * `push/token`, then the messages of `push/stream/<token>`. Used where the browser has no
 * Push API, or the courier has not allowed notices, or subscribing failed.
 *
 * Every failure (no token, a stream that cannot open or breaks) closes the stream and
 * starts over after a growing delay, asking for the same token again: the server keeps
 * a token it knows and issues a new one for one it has forgotten. A stream reopened with
 * the id of the last message seen gets what it missed.
 */
import { Retry, type Timers } from './push-retry';

const TOKEN_KEY = 'kestrom_push_token';

/** Said to the courier when the stream has stayed down: messages wait until it is back. */
export const MSG_STREAM_DOWN = '推送服務暫時未能連線，正在自動重新連線，請暫時以手動請求最新運單資訊';

export interface PushStreamOptions {
  baseUrl: string;
  fetch: typeof fetch;
  EventSource: typeof EventSource | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  timers: Timers;
  /** Every token the server gives, changed or not. */
  onToken(token: string): void;
  /** The message's JSON text. */
  onMessage(text: string): void;
  onTokenFailure(reason: string): void;
  onStreamFailure(text: string): void;
}

function readStorage(storage: PushStreamOptions['storage']): string | null {
  try {
    return storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(storage: PushStreamOptions['storage'], token: string): void {
  try {
    storage?.setItem(TOKEN_KEY, token);
  } catch {
    // private mode: the token is simply asked for again at the next start
  }
}

export class PushStream {
  private token: string | null = null;
  private lastId: string | null = null;
  private source: EventSource | null = null;
  private running = false;
  private readonly retry: Retry;

  constructor(private readonly o: PushStreamOptions) {
    this.retry = new Retry(o.timers);
  }

  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.obtainToken();
  }

  /** The phone is back online: a connection waiting out its delay is tried at once. */
  online(): void {
    if (this.running) this.retry.hurry();
  }

  /** Closes the stream for good (until `start`); the push messages now come another way. */
  stop(): void {
    this.running = false;
    this.retry.cancel();
    this.source?.close();
    this.source = null;
  }

  private async obtainToken(): Promise<void> {
    const known = this.token ?? readStorage(this.o.storage);
    let issued: string | null = null;
    let reason = '';
    try {
      const res = await this.o.fetch(`${this.o.baseUrl}push/token`, {
        method: 'POST',
        body: JSON.stringify({ token: known ?? '' }),
      });
      const body: unknown = res.ok ? await res.json() : null;
      const value = (body as { token?: unknown } | null)?.token;
      if (typeof value === 'string' && value !== '') issued = value;
      else reason = `push/token answered ${res.status}`;
    } catch (error) {
      reason = `push/token failed: ${String(error)}`;
    }
    if (!this.running) return;
    if (!issued) {
      // With a token had already, this was only its check on the way back to the stream.
      const hadToken = this.token !== null;
      this.retry.failed(
        () => void this.obtainToken(),
        () => (hadToken ? this.o.onStreamFailure(MSG_STREAM_DOWN) : this.o.onTokenFailure(reason)),
      );
      return;
    }
    this.token = issued;
    writeStorage(this.o.storage, issued);
    this.o.onToken(issued);
    this.connect(issued);
  }

  private connect(token: string): void {
    const Source = this.o.EventSource;
    if (!Source) return;
    const since = this.lastId ? `?since=${encodeURIComponent(this.lastId)}` : '';
    const stream = new Source(`${this.o.baseUrl}push/stream/${encodeURIComponent(token)}${since}`);
    this.source = stream;
    stream.onopen = () => {
      if (this.source === stream) this.retry.succeeded();
    };
    stream.onmessage = (event) => {
      if (this.source !== stream) return;
      if (event.lastEventId) this.lastId = event.lastEventId;
      this.o.onMessage(String(event.data));
    };
    stream.onerror = () => {
      if (this.source !== stream) return;
      // The browser's own reconnecting never gives up nor tells anyone: do it here, with
      // growing delays, checking the token on the way (the server may have forgotten it).
      stream.close();
      this.source = null;
      this.retry.failed(
        () => void this.obtainToken(),
        () => this.o.onStreamFailure(MSG_STREAM_DOWN),
      );
    };
  }
}
