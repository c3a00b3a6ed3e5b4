/**
 * End-to-end helpers: the built debug app in Chromium against the development server
 * that tests/e2e/global-setup.ts started, and the dispatcher console's JSON endpoints
 * so that a test can play the company.
 *
 *   import { expect, it } from 'vitest';
 *   import { company, openApp, trackSessions, uniqueCode } from '../support/e2e.ts';
 *
 *   const keep = trackSessions();   // closes the apps and resets the faults after each test
 *
 *   it('a courier sees a new job', async () => {
 *     const code = await company.createCompany(uniqueCode('JOBS'));   // no demo jobs in it
 *     const app = keep(await openApp());            // fresh context: empty device database
 *     await app.page.getByRole('button', { name: '登記 APP ID' }).click();
 *     // ...bind in the app with `code`, then confirm as the company:
 *     const device = await company.waitForDevice((d) => d.company_code === code && d.company_action === 2);
 *     await company.confirmBinding(device.app_id, { notify: false });
 *     await company.createJob({ company_code: code, app_id: device.app_id, fields: { deliver_address: '1 Queen St' } });
 *     await company.setFault('new_job_log', { drop: true, times: 1 });   // next log gets no reply
 *   });
 *
 * Faults stay set until reset; `trackSessions` resets them after each test.
 * The server is shared by all e2e files of a run, so make companies with `uniqueCode` rather
 * than relying on the demo company "DEMO" (whose seed jobs go to the first device that binds).
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, inject } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { type ConsoleLogin, type ConsoleSession, consoleSession, sessionHeaders } from './console-login.ts';

export type { ConsoleLogin };

/** The development server's address, ending in "/". */
export function devServerUrl(): string {
  return inject('devServerUrl');
}

// ---------------------------------------------------------------- the browser

let browser: Promise<Browser> | undefined;

/** One Chromium per test file, launched on first use. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  return browser;
}

/** Closes the file's Chromium; use as `afterAll(closeBrowser)`. */
export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = undefined;
  if (b) await (await b).close();
}

/**
 * Sets up a test file's clean-up: after each test the fault switch is reset and every
 * app session handed to the returned function is closed; after the file, the browser.
 */
export function trackSessions(): <T extends AppSession>(app: T) => T {
  const open: AppSession[] = [];
  afterAll(closeBrowser);
  afterEach(async () => {
    await company.resetFaults();
    for (const app of open.splice(0)) await app.close();
  });
  return (app) => {
    open.push(app);
    return app;
  };
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The app's address (the server's root). */
  url: string;
  /** Lines the page wrote to its console, and its uncaught errors ("pageerror: ..."). */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Defaults to a phone: 390 × 844. */
  viewport?: { width: number; height: number };
  /** CSS to device pixels; defaults to 1. */
  deviceScaleFactor?: number;
  /** Granted with geolocation; defaults to Central, Hong Kong. Null: no permission. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
  /** Grant notifications too (push messages then become system notifications while the page is hidden). */
  notifications?: boolean;
  /** Wait for the page's load event before returning (default true). */
  waitForLoad?: boolean;
  /**
   * Let the app offer notices once the device is bound (default false: the courier has
   * declined them before, so that journeys about other things do not meet the offer).
   */
  noticeOffer?: boolean;
  /** The server to open the app from; defaults to the run's development server. */
  url?: string;
}

/** Opens the app in a fresh browser context (its own storage, so a first start). */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const url = options.url ?? devServerUrl();
  const geolocation =
    options.geolocation === undefined
      ? { latitude: 22.2819, longitude: 114.1581, accuracy: 15 }
      : options.geolocation;
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-HK',
    geolocation: geolocation ?? undefined,
    permissions: [
      ...(geolocation ? ['geolocation'] : []),
      ...(options.notifications ? ['notifications'] : []),
    ],
  });
  if (!options.noticeOffer && !options.notifications) {
    await context.addInitScript(() => localStorage.setItem('kestrom_notices_refused', '1'));
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(url, { waitUntil: options.waitForLoad === false ? 'commit' : 'load' });
  return { context, page, url, consoleLines, close: () => context.close() };
}

// ---------------------------------------------------------------- the company's side

export interface DeviceView {
  app_id: string;
  platform: string | null;
  model: string | null;
  company_code: string | null;
  company: string | null;
  /** 0 not bound, 1 bound, 2 waiting for the company, 3 refused, 9 asked by the company. */
  company_action: number;
  state: string;
  license_number: string | null;
  /** 'connected': listening for push messages now; 'offline': has a push token; 'none'. */
  push: 'connected' | 'offline' | 'none';
  job_count: number;
}

export type JobRecord = { id: number; status: number; status_text: string; last_update_ts: number } & Record<
  string,
  unknown
>;

export interface LogEntry {
  id: number;
  job_id: number;
  detail: string;
  type: string;
  app_id: string | null;
  media: string;
  /** Where the picture is served, relative to the server ("/app/media/..."), or "". */
  media_url: string;
  media_type: string | null;
  job_status_id: string | null;
  /** `create_datetime` the device sent with a resent log, if any. */
  device_time: string | null;
  positions: { latitude: number; longitude: number; accuracy: number | null; timestamp: number | null }[];
}

export interface JobDetail {
  job: JobRecord;
  company_code: string;
  app_id: string | null;
  log_count: number;
  logs: LogEntry[];
}

export interface Good {
  description?: string;
  sku?: string;
  serial?: string;
  quantity?: string;
  /** "0" 箱, "1" 板, "2" 件, "3" 包, "4" 袋. */
  unit?: string;
  weight?: string;
  cbm?: string;
}

export interface NewJob {
  /** Default "DEMO". */
  company_code?: string;
  /** A device bound to that company; null or absent: nobody. Its device gets "NEW JOB". */
  app_id?: string | null;
  /** 1 to 9, default 1. */
  status?: number;
  /** Any job record fields (deliver_address, deliver_datetime "YYYY-MM-DD HH:MM:SS", tunnel_fee...). */
  fields?: Record<string, string | number | null>;
  /** Become `item_data`, and `item` unless `fields.item` is given. */
  goods?: Good[];
}

export interface JobChange {
  /** Reassign (the old device gets "REMOVE JOB", the new one "NEW JOB") or null to unassign. */
  app_id?: string | null;
  status?: number;
  /** Merged into the record, or replacing it with `replace: true`. */
  fields?: Record<string, string | number | null>;
  /** Field names to remove from the record (e.g. a leg's `_sla` and `_type` for no time line). */
  unset?: string[];
  goods?: Good[];
  replace?: boolean;
}

/** A fault on an action of the API; see the console's Faults view. */
export interface FaultRule {
  /** Milliseconds before answering, at most 30000. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer this HTTP status (400 to 599). */
  status?: number;
  /** Answer this text (not JSON) with status 200. */
  text?: string;
  /** Apply to this many requests, then go off (default: until cleared). */
  times?: number;
  /** Carry out the action first and spoil only its reply. */
  after?: boolean;
}

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let counter = 0;

/** A company code no other test of the run uses, e.g. uniqueCode('OUTBOX') → "OUTBOX4K2". */
export function uniqueCode(prefix = 'T'): string {
  counter += 1;
  return `${prefix}${counter}${Math.random().toString(36).slice(2, 5)}`.toUpperCase().slice(0, 20);
}

/** The run's admin account, made by tests/e2e/global-setup.ts. */
export function consoleAdmin(): ConsoleLogin {
  return inject('consoleAdmin');
}

/**
 * Logs a browser context in to the console (the run's admin by default, who sees every
 * company), so that its pages open the console itself rather than its login page.
 */
export async function logInConsole(
  context: BrowserContext,
  login: ConsoleLogin = consoleAdmin(),
  baseUrl = devServerUrl(),
): Promise<void> {
  const { cookie } = await consoleSession(baseUrl, login);
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: `${baseUrl}console`, httpOnly: true }]);
}

/**
 * The console's JSON endpoints (under /console/api and /dev/faults), logged in as the
 * given account (the run's admin by default, who may act on every company).
 */
export class CompanyConsole {
  private session: Promise<ConsoleSession> | undefined;

  constructor(
    private readonly baseUrl: () => string = devServerUrl,
    private readonly login: () => ConsoleLogin = consoleAdmin,
  ) {}

  private logIn(): Promise<ConsoleSession> {
    this.session ??= consoleSession(this.baseUrl(), this.login()).catch((err) => {
      this.session = undefined;
      throw err;
    });
    return this.session;
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl()}${path}`, {
      method,
      headers: sessionHeaders(await this.logIn(), body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const data = text ? JSON.parse(text) : null;
    if (!res.ok) throw new ConsoleError(res.status, `${method} ${path}: ${data?.error ?? res.status}`);
    return data as T;
  }

  // companies
  /** Makes a company (code in capitals) without jobs; returns its code. */
  async createCompany(code: string, name = `Company ${code}`): Promise<string> {
    return (await this.call<{ code: string }>('POST', 'console/api/companies', { code, name })).code;
  }
  /** A dispatcher account of the company, for logging in to the console as its dispatcher. */
  async createDispatcher(code: string): Promise<ConsoleLogin> {
    const login = { username: `dispatcher.${code.toLowerCase()}`, password: `password of ${code}` };
    await this.call('POST', 'console/api/accounts', { ...login, role: 'dispatcher', company_code: code });
    return login;
  }
  /** Adds the eleven demo jobs (every status, day and kind) to a company, for a bound device or nobody. */
  demoJobs(code: string, appId: string | null = null) {
    return this.call<{ job: JobRecord; app_id: string | null }[]>(
      'POST',
      `console/api/companies/${code}/demo-jobs`,
      { app_id: appId },
    );
  }

  // devices
  devices() {
    return this.call<DeviceView[]>('GET', 'console/api/devices');
  }
  device(appId: string) {
    return this.call<DeviceView>('GET', `console/api/devices/${appId}`);
  }
  /** Polls the device list until one matches (newest first); throws after `timeoutMs`. */
  async waitForDevice(match: (d: DeviceView) => boolean, timeoutMs = 10_000): Promise<DeviceView> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.devices()).find(match);
      if (found) return found;
      if (Date.now() > end) throw new Error('No device matched in time');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  /**
   * Confirms a waiting device (state 2 → 1) and gives it the company's unassigned jobs.
   * By default the device also gets a general notice "公司已確認連接", which makes the app
   * show it and sync; pass `notify: false` for no push message.
   */
  confirmBinding(appId: string, options: { license_number?: string; notify?: boolean } = {}) {
    return this.call<DeviceView>('POST', `console/api/devices/${appId}/confirm`, options);
  }
  /** Refuses a waiting device (state 2 → 3); notice "公司拒絕了連接請求" unless `notify: false`. */
  refuseBinding(appId: string, options: { notify?: boolean } = {}) {
    return this.call<DeviceView>('POST', `console/api/devices/${appId}/refuse`, options);
  }
  /** Asks a device that is not bound to bind (state 9); notice "<company> 請求連接此裝置" unless `notify: false`. */
  askToBind(appId: string, companyCode: string, options: { license_number?: string; notify?: boolean } = {}) {
    return this.call<DeviceView>('POST', `console/api/devices/${appId}/ask`, {
      company_code: companyCode,
      ...options,
    });
  }
  /** Ends a binding (1 → 0); the device's jobs go back to nobody. Notice "已解除公司連接" unless `notify: false`. */
  unbind(appId: string, options: { notify?: boolean } = {}) {
    return this.call<DeviceView>('POST', `console/api/devices/${appId}/unbind`, options);
  }
  setLicense(appId: string, license: string) {
    return this.call<DeviceView>('PATCH', `console/api/devices/${appId}`, { license_number: license });
  }
  /** A general notice (push_type "NOTICE", empty job_id) to one device; tells whether a stream got it. */
  notice(appId: string, title: string) {
    return this.call<{ delivered: boolean }>('POST', `console/api/devices/${appId}/notice`, { title });
  }
  /** A general notice to every device with push, or to the bound devices of a company. */
  noticeAll(title: string, companyCode?: string) {
    return this.call<{ devices: number; delivered: number }>('POST', 'console/api/notice', {
      title,
      company_code: companyCode,
    });
  }

  // jobs
  jobs(filter: { company?: string; app_id?: string } = {}) {
    const q = new URLSearchParams(Object.entries(filter).filter(([, v]) => v) as [string, string][]);
    return this.call<{ job: JobRecord; app_id: string | null; company_code: string; log_count: number }[]>(
      'GET',
      `console/api/jobs${q.size ? `?${q}` : ''}`,
    );
  }
  /** A job with its log (texts, pictures, positions). */
  job(id: number) {
    return this.call<JobDetail>('GET', `console/api/jobs/${id}`);
  }
  /** Creates a job; its device (if any) gets "NEW JOB" with the record. */
  createJob(job: NewJob = {}) {
    return this.call<JobDetail>('POST', 'console/api/jobs', job);
  }
  /** Changes a job; its device gets "UPDATE JOB" (or REMOVE/NEW JOB when reassigned). */
  updateJob(id: number, change: JobChange) {
    return this.call<JobDetail>('PATCH', `console/api/jobs/${id}`, change);
  }
  /** Deletes a job with its log; its device gets "REMOVE JOB". */
  removeJob(id: number) {
    return this.call<{ removed: number }>('DELETE', `console/api/jobs/${id}`);
  }
  /** A dispatcher's log entry (type "1" general or "8" internal); nothing is pushed. */
  addLog(id: number, detail: string, type: '1' | '8' = '1') {
    return this.call<JobDetail>('POST', `console/api/jobs/${id}/logs`, { detail, type });
  }

  // faults
  setFault(action: string, rule: FaultRule) {
    return this.call<unknown>('PUT', `dev/faults/${encodeURIComponent(action)}`, rule);
  }
  clearFault(action: string) {
    return this.call<unknown>('DELETE', `dev/faults/${encodeURIComponent(action)}`);
  }
  resetFaults() {
    return this.call<unknown>('POST', 'dev/faults/reset');
  }
  faults() {
    return this.call<{ faults: Record<string, FaultRule>; actions: string[] }>('GET', 'dev/faults');
  }

  /** Posts an action to the API as a device would (`api_type` "app" comes first). */
  async api(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl()}api.html`, {
      method: 'POST',
      body: new URLSearchParams({ api_type: 'app', ...fields }),
    });
    return (await res.json()) as Record<string, unknown>;
  }
}

/** The company's console for this run's server. */
export const company = new CompanyConsole();
