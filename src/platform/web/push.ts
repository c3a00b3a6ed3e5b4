/**
 * Push messaging in a browser, standing in for Firebase Cloud Messaging: the push token
 * comes from the development server (`push/token`) and the messages from its event
 * stream (`push/stream/<token>`), with the same data fields FCM would carry.
 *
 * A message that arrives while the page is visible is delivered at once with `tap`
 * false. One that arrives while the page is hidden becomes a system notification when
 * the courier has allowed them; a click on it focuses the app and delivers the message
 * with `tap` true, and so does coming back to the app while it is still showing. Without
 * that permission the message is delivered at once, as if the app were in use.
 *
 * Failure rule: nothing is ever reported. A token that cannot be had is asked for again,
 * a stream that breaks is opened again (with the id of the last message seen, so that
 * the server can send what was missed), and a token that the server no longer knows is
 * replaced by a new one, which is reported to the token handlers.
 */
import { BASE_URL } from '../../config';
import type { PushMessage, PushPort } from '../ports';

const TOKEN_KEY = 'kestrom_push_token';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

type Timers = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

export interface WebPushOptions {
  /** The server address, ending in "/". */
  baseUrl?: string;
  fetch?: typeof fetch;
  EventSource?: typeof EventSource;
  /** Absent where the platform has no notifications (the constructor throws on Android Chrome). */
  Notification?: typeof Notification | null;
  document?: Document;
  focus?: () => void;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  timers?: Timers;
}

type Data = Omit<PushMessage, 'tap'>;

interface Notice {
  data: Data;
  notification: Notification;
}

function readStorage(storage: WebPushOptions['storage']): string | null {
  try {
    return storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(storage: WebPushOptions['storage'], token: string): void {
  try {
    storage?.setItem(TOKEN_KEY, token);
  } catch {
    // private mode: the token is simply asked for again at the next start
  }
}

function messageData(text: string): Data | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Data) : null;
  } catch {
    return null;
  }
}

export function webPush(options: WebPushOptions = {}): PushPort {
  const baseUrl = options.baseUrl ?? BASE_URL;
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const Source = options.EventSource ?? (typeof EventSource !== 'undefined' ? EventSource : undefined);
  const Notify =
    options.Notification !== undefined
      ? options.Notification
      : typeof Notification !== 'undefined'
        ? Notification
        : null;
  const doc = options.document ?? (typeof document !== 'undefined' ? document : undefined);
  const focus = options.focus ?? (() => typeof window !== 'undefined' && window.focus());
  const storage =
    options.storage !== undefined
      ? options.storage
      : typeof localStorage !== 'undefined'
        ? localStorage
        : null;
  const timers: Timers = options.timers ?? {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  const tokenHandlers: ((token: string) => void)[] = [];
  const messageHandlers: ((message: PushMessage) => void)[] = [];
  const notices: Notice[] = [];
  let token: string | null = null;
  let lastId: string | null = null;
  let source: EventSource | null = null;
  let retryMs = FIRST_RETRY_MS;
  let started = false;

  const later = (fn: () => void) => {
    timers.set(fn, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  };

  const deliver = (data: Data, tap: boolean) => {
    const message: PushMessage = { ...data, tap };
    for (const handler of messageHandlers) handler(message);
  };

  const tapped = (notice: Notice) => {
    const at = notices.indexOf(notice);
    if (at < 0) return;
    notices.splice(at, 1);
    notice.notification.close();
    deliver(notice.data, true);
  };

  /** Shows a system notification for a message; false when the platform cannot. */
  const notify = (data: Data): boolean => {
    if (Notify?.permission !== 'granted') return false;
    const title = typeof data.title === 'string' && data.title ? data.title : 'Kestrom';
    const body = data.job_id ? `${title} : ${data.job_id}` : title;
    let notification: Notification;
    try {
      notification = new Notify('Kestrom', {
        body,
        tag: `kestrom-${lastId ?? Date.now()}`,
        icon: `${baseUrl}icon-192.png`,
      });
    } catch {
      return false;
    }
    const notice: Notice = { data, notification };
    notices.push(notice);
    notification.onclick = () => {
      focus();
      tapped(notice);
    };
    return true;
  };

  const received = (text: string) => {
    const data = messageData(text);
    if (!data) return;
    if (doc?.visibilityState === 'hidden' && notify(data)) return;
    deliver(data, false);
  };

  const connect = () => {
    if (!Source || !token) return;
    const since = lastId ? `?since=${encodeURIComponent(lastId)}` : '';
    const stream = new Source(`${baseUrl}push/stream/${encodeURIComponent(token)}${since}`);
    source = stream;
    stream.onopen = () => {
      retryMs = FIRST_RETRY_MS;
    };
    stream.onmessage = (event) => {
      if (event.lastEventId) lastId = event.lastEventId;
      received(String(event.data));
    };
    stream.onerror = () => {
      // While CONNECTING the browser retries by itself; CLOSED means it gave up
      // (the server refused the token, or answered something else): start over.
      if (stream.readyState !== 2 || source !== stream) return;
      stream.close();
      source = null;
      later(obtainToken);
    };
  };

  const obtainToken = async () => {
    const known = token ?? readStorage(storage);
    let issued: string | null = null;
    try {
      const res = await doFetch(`${baseUrl}push/token`, {
        method: 'POST',
        body: JSON.stringify({ token: known ?? '' }),
      });
      const body: unknown = res.ok ? await res.json() : null;
      const value = (body as { token?: unknown } | null)?.token;
      if (typeof value === 'string' && value !== '') issued = value;
    } catch {
      issued = null;
    }
    if (!issued) {
      later(obtainToken);
      return;
    }
    const changed = issued !== token;
    token = issued;
    writeStorage(storage, issued);
    if (changed) for (const handler of tokenHandlers) handler(issued);
    connect();
  };

  const start = () => {
    if (started) return;
    started = true;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') return;
      // Coming back to the app counts as opening the notices still showing.
      for (const notice of notices.slice()) tapped(notice);
    });
    if (Notify && Notify.permission === 'default' && doc) {
      // Browsers ask for the permission only on a gesture: the courier's first tap.
      doc.addEventListener(
        'pointerdown',
        () => {
          if (Notify.permission === 'default') Notify.requestPermission().catch(() => undefined);
        },
        { once: true, capture: true },
      );
    }
    void obtainToken();
  };

  return {
    onToken(handler) {
      tokenHandlers.push(handler);
      const current = token;
      if (current) queueMicrotask(() => handler(current));
      start();
    },
    onMessage(handler) {
      messageHandlers.push(handler);
      start();
    },
  };
}
