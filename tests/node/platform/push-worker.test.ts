// The service worker's push handling (public/push-sw.js) with scripted window clients.
// Headless Chromium reports every page visible, so the hidden page is played here; the
// real worker is driven through the DevTools protocol in tests/e2e/push-notices.test.ts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const SOURCE = readFileSync(resolve(import.meta.dirname, '../../../public/push-sw.js'), 'utf8');
const SCOPE = 'https://app.test/';

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  posted: unknown[];
  focus(): Promise<void>;
  postMessage(m: unknown): void;
}

function windowClient(visibilityState: 'visible' | 'hidden', focused = false): FakeWindow {
  const w: FakeWindow = {
    visibilityState,
    focused,
    posted: [],
    focus: vi.fn(async () => undefined),
    postMessage: (m) => w.posted.push(m),
  };
  return w;
}

function worker(windows: FakeWindow[] = []) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const shown: { title: string; options: { body: string; tag: string; data: unknown } }[] = [];
  const opened: string[] = [];
  const store = new Map<string, string>();
  const cache = {
    match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
    put: async (url: string, res: Response) => void store.set(url, await res.text()),
    delete: async (url: string) => store.delete(url),
  };
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: never) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows.slice(),
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => {
      handlers[type] = fn;
    },
  };
  runInNewContext(SOURCE, { self, caches: { open: async () => cache }, Response, URL, Date, JSON, Array });
  let pending: Promise<unknown>[] = [];
  const dispatch = async (type: string, event: object) => {
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    const running = pending;
    pending = [];
    await Promise.all(running);
    return running.length;
  };
  return {
    shown,
    opened,
    push: (data: unknown) =>
      dispatch('push', {
        data: {
          json: () => (typeof data === 'string' ? JSON.parse(data) : data),
        },
      }),
    tap: (data: unknown) => {
      const notification = { data, close: vi.fn() };
      return dispatch('notificationclick', { notification }).then(() => notification);
    },
    ready: (page: FakeWindow) => dispatch('message', { data: { type: 'kestrom-push-ready' }, source: page }),
  };
}

const JOB = { push_type: 'NEW JOB', job_id: '12', job: '{"id":12}', title: '新運單通知' };

describe('the service worker with a push message', () => {
  it('hands it to a visible page of the app, with tap false, and shows nothing', async () => {
    const hidden = windowClient('hidden');
    const visible = windowClient('visible');
    const w = worker([hidden, visible]);
    await w.push(JOB);
    expect(visible.posted).toEqual([{ type: 'kestrom-push', message: JOB, tap: false }]);
    expect(hidden.posted).toEqual([]);
    expect(w.shown).toEqual([]);
  });

  it.each([
    ['only hidden pages', [windowClient('hidden')]],
    ['no page', []],
  ])('with %s, shows a notice with the title, one per job', async (_, windows) => {
    const w = worker(windows);
    await w.push(JOB);
    await w.push({ push_type: 'NOTICE', job_id: '', title: '' });
    expect(w.shown).toMatchObject([
      { title: '新運單通知', options: { body: '新運單通知 : 12', tag: 'kestrom-job-12', data: JOB } },
      { title: 'Kestrom', options: { body: '', tag: 'kestrom-notice' } },
    ]);
    for (const page of windows) expect(page.posted).toEqual([]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['not an object', '[1,2]'],
  ])('ignores a message that is %s', async (_, text) => {
    const w = worker([]);
    expect(await w.push(text)).toBe(0);
    expect(w.shown).toEqual([]);
  });
});

describe('the service worker with a tapped notice', () => {
  it('brings an open page forward and hands it the message with tap true', async () => {
    const page = windowClient('hidden');
    const w = worker([page]);
    const notice = await w.tap(JOB);
    expect(notice.close).toHaveBeenCalled();
    expect(page.focus).toHaveBeenCalled();
    expect(page.posted).toEqual([{ type: 'kestrom-push', message: JOB, tap: true }]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app when no page is open, and keeps the message until the page says it listens', async () => {
    const w = worker([]);
    await w.tap(JOB);
    expect(w.opened).toEqual([SCOPE]);
    const page = windowClient('visible');
    await w.ready(page);
    expect(page.posted).toEqual([{ type: 'kestrom-push', message: JOB, tap: true }]);
    await w.ready(page);
    expect(page.posted).toHaveLength(1);
  });

  it('leaves a tap that no page took for five minutes to the start-up sync', async () => {
    const w = worker([]);
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    await w.tap(JOB);
    clock.mockReturnValue(now + 5 * 60_000 + 1);
    const page = windowClient('visible');
    await w.ready(page);
    expect(page.posted).toEqual([]);
    clock.mockRestore();
  });
});
