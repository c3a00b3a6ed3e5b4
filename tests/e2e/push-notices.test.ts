// Push messages through the Push API and the app's service worker, end to end: the
// dispatch server sends through a local push service, which hands what it decrypted to
// the real service worker through the DevTools protocol (headless Chromium has no push
// service of its own, so the browser's subscribing is scripted to name the local one).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDevServer as createServer, type DevServer } from '../../dispatch/dev/server.ts';
import { DEV_ADMIN } from '../support/console-login.ts';
import { type AppSession, CompanyConsole, closeBrowser, openApp, uniqueCode } from '../support/e2e.ts';
import { alertWith, button, dismissAlert, jobItem, today } from '../support/e2e-courier.ts';
import { type FakePushService, startFakePushService } from '../support/fake-push-service.ts';

const OFFER =
  '允許通知後，即使 Kestrom 不在畫面上，新運單及運單更新亦會即時以通知提示。是否允許 Kestrom 發送通知？';

const STREAM_DOWN = '推送服務暫時未能連線，正在自動重新連線，請暫時以手動請求最新運單資訊';

let service: FakePushService;
let server: DevServer;
let dataDir: string;
let company: CompanyConsole;

beforeAll(async () => {
  service = await startFakePushService();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-e2e-push-'));
  server = await createServer({
    dataDir,
    port: 0,
    appDir: inject('appDir'),
    webPush: { httpOrigins: [service.origin] },
  });
  company = new CompanyConsole(
    () => server.url,
    () => DEV_ADMIN,
  );
});
afterAll(async () => {
  await closeBrowser();
  await server.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Makes the browser's PushManager hand out the given subscription, as a phone's would. */
function scriptPushManager(token: string) {
  const sub = JSON.parse(token) as { endpoint: string; keys: Record<string, string> };
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = new Uint8Array(options?.applicationServerKey as Uint8Array).buffer;
    current = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

interface PushedApp {
  app: AppSession;
  context: BrowserContext;
  page: Page;
  appId: string;
  code: string;
  /** A page of the context that stays open, for the DevTools session, when the app's is closed. */
  cdp: CDPSession;
  registrationId: string;
  worker(): Worker;
  /** Reopens the app's page, as the phone does for a tapped notice. */
  reopen(): Promise<Page>;
}

/** Registers the app and has the company bind it; returns the app id. */
/** Whether the device's push token is a Web Push subscription the server keeps. */
async function onSubscription(server: DevServer, appId: string): Promise<boolean> {
  const row = await server.store.db
    .selectFrom('devices as d')
    .innerJoin('push_subscriptions as s', 's.hash', 'd.push_hash')
    .select('d.app_id')
    .where('d.app_id', '=', appId)
    .executeTakeFirst();
  return row !== undefined;
}

async function bind(page: Page, by: CompanyConsole, code: string): Promise<string> {
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  const appId = (await page.locator('#footer').textContent())?.match(/APP ID : (\S+)/)?.[1] ?? '';
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  await by.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
  await by.confirmBinding(appId, { notify: false });
  await button(page, '重新整理').click();
  return appId;
}

/** Registers and binds a courier whose app takes the offer of notices and subscribes. */
async function pushedCourier(): Promise<PushedApp> {
  const code = await company.createCompany(uniqueCode('WP'), '推送物流');
  const app = await openApp({ url: server.url, noticeOffer: true });
  const { context } = app;
  let page = app.page;
  const subscription = service.subscribe();
  await context.addInitScript(scriptPushManager, subscription.token);
  // Headless Chromium answers "denied" for notices until told otherwise; a phone asks.
  // (Granting leaves everything else refused: geolocation is granted with notices below.)
  await context.grantPermissions(['notifications']);
  await context.clearPermissions();
  await page.reload();

  const helper = await context.newPage();
  const cdp = await context.newCDPSession(helper);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.bringToFront();

  const appId = await bind(page, company, code);

  // The offer comes once the device is bound; the courier allows, and the browser does.
  const offer = alertWith(page, OFFER);
  await offer.waitFor();
  await context.grantPermissions(['notifications', 'geolocation'], { origin: server.url });
  await button(offer, '允許').click();
  // The stream carried the messages until now; the device moves to its subscription.
  await expect.poll(() => onSubscription(server, appId)).toBe(true);
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const registrationId = registrations.find((r) => server.url.startsWith(r.scopeURL))!.registrationId;

  // What reaches the push service goes on to the service worker.
  service.onArrive = (message) => {
    if (message.subscription !== subscription.id || message.payload === null) return;
    void cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url.replace(/\/$/, ''),
      registrationId,
      data: message.payload,
    });
  };
  return {
    app,
    context,
    get page() {
      return page;
    },
    appId,
    code,
    cdp,
    registrationId,
    worker: () => context.serviceWorkers().at(-1)!,
    async reopen() {
      page = await context.newPage();
      await page.goto(server.url);
      return page;
    },
  };
}

const jobFor = (c: PushedApp) => ({
  company_code: c.code,
  app_id: c.appId,
  fields: { deliver_address: '九龍灣宏照道 33 號', deliver_datetime: today() },
});

const notices = (w: Worker) =>
  w.evaluate(async () =>
    (await self.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
  );

/** The app's windows the worker sees, as its push handler asks for them. */
const appWindowCount = (w: Worker) =>
  w.evaluate(async () => (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).length);

/** The courier's tap on the notice, as the system hands it to the service worker. */
const tapNotice = (w: Worker) =>
  w.evaluate(async () => {
    const [notification] = await self.registration.getNotifications();
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });

/** Tapped notices the worker holds for a page that has not started yet. */
const waitingTaps = (w: Worker) =>
  w.evaluate(async () => (await (await caches.open('kestrom-push-waiting')).keys()).length);

declare const self: ServiceWorkerGlobalScope;

describe('push messages through the Push API', () => {
  it('reach a visible page as messages in use: the dialog, and the job stored and listed', async () => {
    const c = await pushedCourier();
    try {
      const { job } = await company.createJob(jobFor(c));
      await dismissAlert(c.page, `新運單通知 : ${job.id}`);
      await jobItem(c.page, job.id).waitFor();
      expect(await notices(c.worker())).toEqual([]);
      expect(service.arrived.at(-1)).toMatchObject({ ttl: 86_400, urgency: 'high', vapid: { valid: true } });
    } finally {
      await c.app.close();
    }
  });

  it('a notice tapped while the page is open goes to it with tap true, which syncs the job list', async () => {
    const c = await pushedCourier();
    try {
      await c.worker().evaluate(() =>
        self.registration.showNotification('新運單通知', {
          data: { push_type: 'NEW JOB', job_id: '1', title: '新運單通知' },
        }),
      );
      const sync = c.page.waitForRequest((r) => r.postData()?.includes('action=app_get_job_list') ?? false);
      await tapNotice(c.worker());
      await sync;
      expect(await c.page.getByRole('alertdialog').count()).toBe(0);
      expect(await notices(c.worker())).toEqual([]);
    } finally {
      await c.app.close();
    }
  });

  it('a job created while the app is closed shows as a notice; tapping it opens the app on the job list with the job', async () => {
    const c = await pushedCourier();
    try {
      await c.page.close();
      // The tab is closed before the worker stops counting it among its windows: a message
      // in between goes to the closed page, as to a visible one, and no notice is shown.
      await expect.poll(() => appWindowCount(c.worker())).toBe(0);
      const { job } = await company.createJob(jobFor(c));
      // The message goes through the server's push queue and the push service first.
      await expect.poll(() => notices(c.worker()), { timeout: 15_000 }).toHaveLength(1);
      expect(await notices(c.worker())).toEqual([
        {
          title: '新運單通知',
          body: `新運單通知 : ${job.id}`,
          data: expect.objectContaining({ push_type: 'NEW JOB', job_id: String(job.id) }),
        },
      ]);

      const opened = c.context.waitForEvent('page', { timeout: 2000 }).catch(() => null);
      await tapNotice(c.worker());
      let page = await opened;
      if (!page) {
        // The worker asked for a window, which a click made up by a test is not given:
        // the tap waits in the worker, and the test opens the app as the phone would.
        expect(await waitingTaps(c.worker())).toBe(1);
        page = await c.reopen();
      }
      await jobItem(page, job.id).waitFor();
      await expect.poll(() => waitingTaps(c.worker())).toBe(0);
      expect(await notices(c.worker())).toEqual([]);
    } finally {
      await c.app.close();
    }
  });
});

describe('push messages through the event stream', () => {
  it('stay on the stream for a courier who declines the offer, who is not asked again after a reload', async () => {
    const code = await company.createCompany(uniqueCode('NO'), '拒絕物流');
    const app = await openApp({ url: server.url, noticeOffer: true });
    try {
      await app.context.grantPermissions(['notifications']);
      await app.context.clearPermissions();
      await app.page.reload();
      const appId = await bind(app.page, company, code);
      const offer = alertWith(app.page, OFFER);
      await offer.waitFor();
      await button(offer, '不允許').click();
      await company.waitForDevice((d) => d.app_id === appId && d.push === 'connected');
      await app.page.reload();
      await button(app.page, '篩選').waitFor();
      await app.page.waitForTimeout(1500);
      expect(await app.page.getByRole('alertdialog').count()).toBe(0);
      expect(await app.page.evaluate(() => Notification.permission)).toBe('default');
      const { job } = await company.createJob({
        company_code: code,
        app_id: appId,
        fields: { deliver_address: '九龍灣宏照道 33 號', deliver_datetime: today() },
      });
      await dismissAlert(app.page, `新運單通知 : ${job.id}`);
      expect(await onSubscription(server, appId)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('tell the courier once the push service has stayed down, and come again by themselves when it is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrom-e2e-stream-'));
    const start = (port = 0) => createServer({ dataDir: dir, port, appDir: inject('appDir') });
    let own = await start();
    let running = true;
    const by = new CompanyConsole(
      () => own.url,
      () => DEV_ADMIN,
    );
    const app = await openApp({ url: own.url });
    try {
      const code = await by.createCompany(uniqueCode('ST'), '串流物流');
      const appId = await bind(app.page, by, code);
      await by.waitForDevice((d) => d.app_id === appId && d.push === 'connected');

      const port = own.port;
      await own.close();
      running = false;
      // Five failures in a row, 1 + 2 + 4 + 8 s apart.
      await alertWith(app.page, STREAM_DOWN).waitFor({ timeout: 25_000 });
      await dismissAlert(app.page, STREAM_DOWN);
      own = await start(port);
      running = true;
      await by.waitForDevice((d) => d.app_id === appId && d.push === 'connected', 30_000);
      const { job } = await by.createJob({
        company_code: code,
        app_id: appId,
        fields: { deliver_address: '九龍灣宏照道 33 號', deliver_datetime: today() },
      });
      await dismissAlert(app.page, `新運單通知 : ${job.id}`);
      await jobItem(app.page, job.id).waitFor();
      expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await app.close();
      if (running) await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
