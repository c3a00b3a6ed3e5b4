/**
 * Push messaging in a browser, standing in for Firebase Cloud Messaging with the same
 * message fields. Two channels, one at a time:
 *
 * - the Push API, where the browser has it and the courier has allowed notices: the
 *   subscription is the push token, and the service worker gets every message, hands it
 *   to a visible page of the app (`tap` false) or shows it as a notice whose tap opens
 *   the app and delivers it with `tap` true (see push-sw.js);
 * - otherwise the development server's event stream (push-stream.ts): a message to a
 *   visible page is delivered at once; to a hidden page it becomes a notice when they
 *   are allowed, delivered with `tap` true on its click, or when the courier comes back.
 *
 * Subscribing that fails falls back to the stream at once and is tried again later with
 * growing delays. Failures that last are reported through the error handlers, once per
 * outage: a token that cannot be had to the token's, a stream that stays down to the
 * messages'.
 */
import { BASE_URL } from '../../config';
import { consoleLog, type LogFn } from '../../diagnostics';
import { type Disposable, DisposableStore } from '../../lifetime';
import type { NoticePermission, PushMessage, PushPort } from '../ports';
import { browserTimers, Retry, type Timers } from './push-retry';
import { PushStream } from './push-stream';
import { subscribePush } from './push-subscription';

export { MSG_STREAM_DOWN } from './push-stream';

const REFUSED_KEY = 'kestrom_notices_refused';
/** Subscribing rarely mends itself quickly (a missing push service, a refused permission). */
const MAX_SUBSCRIBE_RETRY_MS = 5 * 60_000;

/** What the service worker and the pages of the app say to each other. */
export const WORKER_PUSH = 'kestrom-push';
export const WORKER_READY = 'kestrom-push-ready';

export interface WebPushOptions {
  /** The server address, ending in "/". */
  baseUrl?: string;
  fetch?: typeof fetch;
  EventSource?: typeof EventSource;
  /** Absent where the platform has no notifications (the constructor throws on Android Chrome). */
  Notification?: typeof Notification | null;
  /** Absent where the browser has no service workers or no Push API. */
  serviceWorker?: ServiceWorkerContainer | null;
  document?: Document;
  focus?: () => void;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  timers?: Timers;
  /** Where the browser's `online` event is heard (the window). */
  onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** The app's diagnostic log. */
  log?: LogFn;
}

type Data = Omit<PushMessage, 'tap'>;

interface Notice {
  data: Data;
  notification: Notification;
}

function messageData(value: unknown): Data | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : null;
}

function parseData(text: string): Data | null {
  try {
    return messageData(JSON.parse(text));
  } catch {
    return null;
  }
}

function browserServiceWorker(): ServiceWorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return typeof PushManager !== 'undefined' ? navigator.serviceWorker : null;
}

interface Resolved {
  baseUrl: string;
  fetch: typeof fetch;
  Notify: typeof Notification | null;
  worker: ServiceWorkerContainer | null;
  doc: Document | undefined;
  focus: () => void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  timers: Timers;
  onlineEvents: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  log: LogFn;
}

/** The web push client; disposing it ends its listeners, its stream and its retries. */
export type WebPushClient = PushPort & Disposable;

class WebPush implements WebPushClient {
  /** The page's, the worker's and the network's listeners, the stream and the waiting retry. */
  readonly lifetime = new DisposableStore();
  private readonly tokenHandlers: ((token: string) => void)[] = [];
  private readonly tokenErrorHandlers: ((error: string) => void)[] = [];
  private readonly messageHandlers: ((message: PushMessage) => void)[] = [];
  private readonly messageErrorHandlers: ((error: string) => void)[] = [];
  /** Notices the stream channel showed, until tapped or the courier comes back. */
  private readonly notices: Notice[] = [];
  private readonly stream: PushStream;
  private readonly subscribeRetry: Retry;
  private token: string | null = null;
  private viaPushApi = false;
  private subscribing = false;
  private started = false;

  constructor(
    private readonly o: Resolved,
    EventSourceClass: typeof EventSource | undefined,
  ) {
    this.subscribeRetry = new Retry(o.timers, MAX_SUBSCRIBE_RETRY_MS);
    this.stream = new PushStream({
      baseUrl: o.baseUrl,
      fetch: o.fetch,
      EventSource: EventSourceClass,
      storage: o.storage,
      timers: o.timers,
      onToken: (token) => this.reportToken(token),
      onMessage: (text) => this.streamed(text),
      onTokenFailure: (reason) => {
        for (const handler of this.tokenErrorHandlers.slice()) handler(reason);
      },
      onStreamFailure: (text) => {
        for (const handler of this.messageErrorHandlers.slice()) handler(text);
      },
    });
  }

  onToken(handler: (token: string) => void, onError?: (error: string) => void): void {
    this.tokenHandlers.push(handler);
    if (onError) this.tokenErrorHandlers.push(onError);
    const current = this.token;
    if (current) queueMicrotask(() => handler(current));
    this.start();
  }

  onMessage(handler: (message: PushMessage) => void, onError?: (error: string) => void): void {
    this.messageHandlers.push(handler);
    if (onError) this.messageErrorHandlers.push(onError);
    this.start();
  }

  noticePermission(): NoticePermission {
    const Notify = this.o.Notify;
    if (!Notify || !this.o.worker) return 'unsupported';
    if (Notify.permission === 'granted') return 'allowed';
    if (Notify.permission === 'denied' || this.refusedBefore()) return 'refused';
    return 'ask';
  }

  async answerNoticeOffer(yes: boolean): Promise<boolean> {
    const Notify = this.o.Notify;
    if (!Notify || !this.o.worker) return false;
    let answer: NotificationPermission = Notify.permission;
    if (yes && answer === 'default') {
      try {
        answer = await Notify.requestPermission();
      } catch {
        answer = 'default';
      }
    }
    if (answer !== 'granted') {
      this.rememberRefusal();
      return false;
    }
    if (this.started) this.subscribe();
    return true;
  }

  // ------------------------------------------------------------ channels

  dispose(): void {
    this.lifetime.dispose();
  }

  private start(): void {
    if (this.started || this.lifetime.isDisposed) return;
    this.started = true;
    const { doc, worker, onlineEvents } = this.o;
    if (doc)
      this.lifetime.listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') this.cameBack();
      });
    if (worker) this.lifetime.listen<MessageEvent>(worker, 'message', (event) => this.fromWorker(event.data));
    if (onlineEvents)
      this.lifetime.listen(onlineEvents, 'online', () => {
        this.stream.online();
        if (!this.viaPushApi) this.subscribeRetry.hurry();
      });
    this.lifetime.add(() => {
      this.stream.stop();
      this.subscribeRetry.cancel();
    });
    if (this.noticePermission() === 'allowed') this.subscribe();
    else this.stream.start();
  }

  private subscribe(): void {
    const worker = this.o.worker;
    if (!worker || this.subscribing || this.viaPushApi || this.lifetime.isDisposed) return;
    this.subscribing = true;
    subscribePush({
      baseUrl: this.o.baseUrl,
      fetch: this.o.fetch,
      serviceWorker: worker,
      timers: this.o.timers,
    })
      .then((token) => {
        this.subscribing = false;
        if (this.lifetime.isDisposed) return;
        this.subscribeRetry.succeeded();
        this.viaPushApi = true;
        this.stream.stop();
        this.reportToken(token);
        // Notices tapped while no page was open are waiting in the worker.
        worker.ready
          .then((registration) => registration.active?.postMessage({ type: WORKER_READY }))
          .catch(() => undefined);
      })
      .catch((error: unknown) => {
        this.subscribing = false;
        if (this.lifetime.isDisposed) return;
        this.o.log('push', 'subscribing failed, using the event stream :', String(error));
        // The stream carries the messages meanwhile and reports its own lasting failures.
        this.stream.start();
        this.subscribeRetry.failed(
          () => this.subscribe(),
          () => undefined,
        );
      });
  }

  private reportToken(token: string): void {
    if (token === this.token) return;
    this.token = token;
    for (const handler of this.tokenHandlers.slice()) handler(token);
  }

  private deliver(data: Data, tap: boolean): void {
    const message: PushMessage = { ...data, tap };
    for (const handler of this.messageHandlers.slice()) handler(message);
  }

  private fromWorker(value: unknown): void {
    const envelope = value as { type?: unknown; message?: unknown; tap?: unknown } | null;
    if (envelope?.type !== WORKER_PUSH) return;
    const data = messageData(envelope.message);
    if (data) this.deliver(data, envelope.tap === true);
  }

  private streamed(text: string): void {
    const data = parseData(text);
    if (!data) return;
    if (this.o.doc?.visibilityState === 'hidden' && this.notify(data)) return;
    this.deliver(data, false);
  }

  /** Coming back to the app counts as opening the notices still showing. */
  private cameBack(): void {
    for (const notice of this.notices.slice()) this.tapped(notice);
    if (!this.viaPushApi) return;
    this.o.worker?.ready
      .then((registration) => registration.getNotifications())
      .then((shown) => {
        for (const notification of shown) {
          const data = messageData(notification.data);
          notification.close();
          if (data) this.deliver(data, true);
        }
      })
      .catch(() => undefined);
  }

  private tapped(notice: Notice): void {
    const at = this.notices.indexOf(notice);
    if (at < 0) return;
    this.notices.splice(at, 1);
    notice.notification.close();
    this.deliver(notice.data, true);
  }

  /** Shows a notice for a streamed message; false when the platform cannot. */
  private notify(data: Data): boolean {
    const Notify = this.o.Notify;
    if (Notify?.permission !== 'granted') return false;
    const title = typeof data.title === 'string' && data.title ? data.title : 'Kestrom';
    let notification: Notification;
    try {
      notification = new Notify(title, {
        body: data.job_id ? `${title} : ${data.job_id}` : '',
        icon: `${this.o.baseUrl}icon-192.png`,
      });
    } catch {
      return false;
    }
    const notice: Notice = { data, notification };
    this.notices.push(notice);
    notification.onclick = () => {
      this.o.focus();
      this.tapped(notice);
    };
    return true;
  }

  private refusedBefore(): boolean {
    try {
      return this.o.storage?.getItem(REFUSED_KEY) === '1';
    } catch {
      return false;
    }
  }

  private rememberRefusal(): void {
    try {
      this.o.storage?.setItem(REFUSED_KEY, '1');
    } catch {
      // private mode: the offer comes again at the next start
    }
  }
}

export function webPush(options: WebPushOptions = {}): WebPushClient {
  const Notify =
    options.Notification !== undefined
      ? options.Notification
      : typeof Notification !== 'undefined'
        ? Notification
        : null;
  const resolved: Resolved = {
    baseUrl: options.baseUrl ?? BASE_URL,
    fetch: options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args)),
    Notify,
    worker: options.serviceWorker !== undefined ? options.serviceWorker : browserServiceWorker(),
    doc: options.document ?? (typeof document !== 'undefined' ? document : undefined),
    focus: options.focus ?? (() => typeof window !== 'undefined' && window.focus()),
    storage:
      options.storage !== undefined
        ? options.storage
        : typeof localStorage !== 'undefined'
          ? localStorage
          : null,
    timers: options.timers ?? browserTimers,
    onlineEvents:
      options.onlineEvents !== undefined
        ? options.onlineEvents
        : typeof window !== 'undefined'
          ? window
          : null,
    log: options.log ?? consoleLog,
  };
  const Source = options.EventSource ?? (typeof EventSource !== 'undefined' ? EventSource : undefined);
  return new WebPush(resolved, Source);
}
