/**
 * Start-up to the first page: the app as couriers get it (a shipped build, talking to
 * the development server that serves it), opened in a Chromium profile of its own on disk (OPFS empty, so a first start), then opened
 * again in the same profile (database there, app served by its service worker); and a
 * bound courier's start with 1,000, 5,000 and 20,000 jobs cached. Timed from the
 * navigation's start to the first page's content in the page area, minus the fixed wait
 * of the page switch: what is left is the start-up's own cost (scripts, database,
 * `sync_device`) and the drawing.
 *
 * Watched from outside, by a script Chromium runs in the page before the app's own: it
 * notes `ui_ready` on the document, the moment the page area first holds an element,
 * the database Worker's reply to the open and the `sync_device` request; the
 * Worker's script and the wasm are timed by the browser's network events, the
 * Worker's own steps by the times it reports with the open. Their medians make the
 * breakdown in each row's note. The bench hears of the drawing from a console line of
 * that script, and reads the marks only afterwards: nothing of Playwright's own runs in
 * the page while it starts.
 *
 * Beside them stands the floor, measured in the same run and the same way, in turns
 * with the app (a fresh profile; then, database there, second in a profile where the
 * app started once, through its service worker): a page that only starts the same
 * Worker from its head, reads the registration record, sends one `sync_device` and
 * draws the page the app drew at its first start, as plain markup under the app's
 * stylesheet, its frame put in at once and the page's content after the reply
 * (bench/support/floor-page.ts). Both are timed until that page is laid
 * out. The app's figure less the floor's is
 * the app's own work. Everything runs at full speed and with the page's CPU slowed
 * four times, as on a mid-range phone (the Workers keep their speed).
 */
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { DevServer } from '../../dispatch/dev/server.ts';
import { createCompany } from '../../dispatch/store/companies.ts';
import { setBinding } from '../../dispatch/store/devices.ts';
import { insertJob } from '../../dispatch/store/jobs.ts';
import type { WorkerBootTimes } from '../../src/sql/sql-worker-protocol.ts';
import { STATEMENTS } from '../../src/store/statements.ts';
import { launchPhone } from '../../tests/support/chromium.ts';
import { committed, watchDatabaseWorker } from '../../tests/support/database-work.ts';
import {
  type DrawnPage,
  FLOOR_FAILED_LINE,
  FLOOR_PAGE,
  type FloorMarks,
  writeFloorPage,
} from '../support/floor-page.ts';
import { SHIPPED_DATABASE, withServedApp } from '../support/served-app.ts';
import { atRate, SLOW_PHONE } from '../support/speeds.ts';
import { median } from '../support/stats.ts';
import type { BenchRow, NodeContext } from '../types';

const SAMPLES = 5;
const SIGNAL_TIMEOUT_MS = 30_000;
/** 0 is the bound courier's own baseline, started the same way. */
const CACHED_JOBS = [0, 1_000, 5_000, 20_000];
const STORE_TIMEOUT_MS = 5 * 60_000;

// The app's own names, taken as a user's script would see them (src/screens/shell.ts,
// src/screens/frame.ts, src/screens/side-menu.ts); the app's modules cannot be loaded in Node.
/** The fixed wait of `setPage` before `ui_ready` goes out and the page is drawn. */
const PAGE_DRAW_DELAY_MS = 300;
const UI_READY_EVENT = 'ui_ready';
const PAGE_AREA_ID = 'page';
const FRAME_ROOT_ID = 'kestrom-app';
const SIDE_MENU_ATTR = 'data-side-menu';
/** The page area's classes while a page moves in or out (src/screens/shell.ts). */
const PAGE_MOVE_CLASSES = ['page-entering', 'page-leaving', 'page-held'];
const SYNC_DEVICE_FIELD = 'action=sync_device';

interface StartMarks {
  /** ms after the navigation's start. */
  ready?: number;
  drawn?: number;
  load?: number;
  /** The database Worker's reply to the open arrived. */
  databaseOpen?: number;
  syncSent?: number;
  syncReplied?: number;
  /** The Worker's own start-up times, which come with that reply. */
  boot?: WorkerBootTimes;
}

/** The database Worker's own steps, ms after the navigation's start. */
interface WorkerSteps {
  running: number;
  wasm: number;
  sqliteLoaded: number;
  sqliteStarted: number;
  pool: number;
}

interface Start extends Required<Omit<StartMarks, 'boot'>>, WorkerSteps {
  /** When the Worker's script and the wasm had arrived, ms after the navigation's start. */
  workerScript: number;
  wasmArrived: number;
}

interface FloorStart extends WorkerSteps {
  created: number;
  opened: number;
  read: number;
  syncSent: number;
  syncReplied: number;
  drawn: number;
}

interface WatchedIds {
  event: string;
  area: string;
  syncField: string;
  drawnLine: string;
}

/** The watcher's console line once the page area holds the first page (the app's or the floor's). */
const DRAWN_LINE = '[bench] first page drawn';

/** Runs in the page before any of the app's scripts: must stand on its own. */
function watchFirstPage(ids: WatchedIds): void {
  const marks: StartMarks = {};
  (window as unknown as { __kestromStart: StartMarks }).__kestromStart = marks;
  document.addEventListener(
    ids.event,
    () => {
      marks.ready ??= performance.now();
    },
    { capture: true },
  );
  // Delivered after the task that drew the page has finished: the page is built by then.
  // Noted once it is laid out too, which the app's drawing does itself and the floor's
  // leaves to the browser: both are timed to the same point.
  const observer = new MutationObserver(() => {
    if (!document.getElementById(ids.area)?.firstElementChild) return;
    void document.documentElement.offsetHeight;
    marks.drawn = performance.now();
    observer.disconnect();
    console.log(ids.drawnLine);
  });
  observer.observe(document, { childList: true, subtree: true });
  addEventListener('load', () => {
    marks.load = performance.now();
  });
  // The first Worker the page starts is the database's (in the app, from its head
  // script); its reply that carries the Worker's start-up times is the open's. Heard
  // before any listener of the page's own.
  window.Worker = class extends window.Worker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        if (marks.databaseOpen !== undefined || !event.data?.boot) return;
        marks.databaseOpen = performance.now();
        marks.boot = event.data.boot;
      });
    }
  };
  // The app may send with fetch or with XMLHttpRequest: both are watched. (No function
  // declared by name here: tsx would wrap it in a helper the page lacks.)
  const send = fetch.bind(window);
  window.fetch = (input, init) => {
    const reply = send(input, init);
    const body = init?.body;
    if (typeof body === 'string' && body.includes(ids.syncField) && marks.syncSent === undefined) {
      marks.syncSent = performance.now();
      reply.then(
        () => {
          marks.syncReplied ??= performance.now();
        },
        () => {},
      );
    }
    return reply;
  };
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if (typeof body === 'string' && body.includes(ids.syncField) && marks.syncSent === undefined) {
      marks.syncSent = performance.now();
      this.addEventListener('load', () => {
        marks.syncReplied ??= performance.now();
      });
    }
    return xhrSend.call(this, body as XMLHttpRequestBodyInit | null | undefined);
  };
}

/**
 * Waits for the watcher's line that the first page is drawn, or an error line. Heard on
 * the console instead of asked of the page: a question (waitForFunction) has Playwright
 * compile its own script of some 300 kB in the page as it starts, which on a page slowed
 * four times held the page's thread, and with it the start of the database Worker, for
 * some 70 ms, at a moment that differed between the app and its floor.
 */
function firstDrawing(page: Page): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`nothing drawn within ${SIGNAL_TIMEOUT_MS} ms`)),
      SIGNAL_TIMEOUT_MS,
    );
    page.on('console', (msg) => {
      const text = msg.text();
      if (text === DRAWN_LINE) {
        clearTimeout(timer);
        resolve();
      } else if (text.startsWith(FLOOR_FAILED_LINE)) {
        clearTimeout(timer);
        reject(new Error(text));
      }
    });
    page.on('close', () => clearTimeout(timer));
  });
}

/** When the page's requests for the Worker script and the wasm were answered, in the page's clock. */
function watchRequests(page: Page): () => Promise<{ workerScript: number; wasmArrived: number }> {
  const finished: Request[] = [];
  page.on('requestfinished', (request) => finished.push(request));
  return async () => {
    const origin = await page.evaluate(() => performance.timeOrigin);
    const end = (pattern: RegExp) => {
      const request = finished.find((r) => pattern.test(new URL(r.url()).pathname));
      if (!request) return Number.NaN;
      const t = request.timing();
      return t.startTime + Math.max(t.responseEnd, 0) - origin;
    };
    return { workerScript: end(/sql-worker[^/]*\.(?:js|ts)$/), wasmArrived: end(/\.wasm$/) };
  };
}

/**
 * The app's first page as it stands in the page: its frame without the side menu (out
 * of sight beside it) and with the page area at rest and empty, and that area's content.
 */
function drawnFirstPage(ids: { root: string; sideMenu: string; area: string; moving: string[] }): DrawnPage {
  const root = document.getElementById(ids.root)?.cloneNode(true) as HTMLElement | undefined;
  const area = root?.querySelector(`#${ids.area}`);
  if (!root || !area) return { frame: '', page: '', area: ids.area };
  for (const menu of Array.from(root.querySelectorAll(`[${ids.sideMenu}]`))) menu.remove();
  area.classList.remove(...ids.moving);
  const page = area.innerHTML;
  area.replaceChildren();
  return { frame: root.outerHTML, page, area: ids.area };
}

/**
 * Opens the app in a new tab of `context`, its CPU slowed `rate` times, and waits for its
 * first page; with `keepPage`, hands it the markup of that page.
 */
async function timedStart(
  ctx: NodeContext,
  context: BrowserContext,
  url: string,
  rate: number,
  keepPage?: (drawn: DrawnPage) => Promise<void>,
): Promise<Start> {
  const page = await context.newPage();
  await ctx.slowDownCpu(page, rate);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  const requests = watchRequests(page);
  const drawn = firstDrawing(page);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await drawn.catch((error) => {
      throw new Error(`no page was drawn: ${error.message}${errors.length ? `\n${errors.join('\n')}` : ''}`);
    });
    const marks = await page.evaluate(
      () => (window as unknown as { __kestromStart: StartMarks }).__kestromStart,
    );
    const missing = (['ready', 'load', 'drawn', 'databaseOpen', 'syncSent', 'syncReplied'] as const).filter(
      (name) => marks[name] === undefined,
    );
    if (missing.length > 0) throw new Error(`the page was drawn without: ${missing.join(', ')}`);
    if (marks.drawn! < marks.ready!) throw new Error(`the page area was filled before ${UI_READY_EVENT}`);
    if (keepPage) {
      const drawn = await page.evaluate(drawnFirstPage, {
        root: FRAME_ROOT_ID,
        sideMenu: SIDE_MENU_ATTR,
        area: PAGE_AREA_ID,
        moving: PAGE_MOVE_CLASSES,
      });
      if (!drawn.page) throw new Error("the app's first page was not found");
      await keepPage(drawn);
    }
    // The next start of a courier's phone finds the app installed.
    const installed = await page.evaluate(
      (ms) =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
        ]),
      SIGNAL_TIMEOUT_MS,
    );
    if (!installed) throw new Error('the service worker was not installed');
    const steps = await workerSteps(page, marks.boot);
    return { ...(marks as Required<StartMarks>), ...steps, ...(await requests()) };
  } finally {
    // Closing the tab ends its database Worker, which frees the OPFS pool for the next one.
    await page.close();
  }
}

/** The Worker's start-up times in the page's clock: the Worker's own starts when the Worker does. */
async function workerSteps(page: Page, boot: WorkerBootTimes | undefined): Promise<WorkerSteps> {
  if (!boot) throw new Error('the database Worker gave no start-up times');
  const offset = await page.evaluate((origin) => origin - performance.timeOrigin, boot.origin);
  const at = (t: number | undefined) => (t === undefined ? Number.NaN : t + offset);
  return {
    running: at(boot.start),
    wasm: at(boot.wasm),
    sqliteLoaded: at(boot.script),
    sqliteStarted: at(boot.init),
    pool: at(boot.pool),
  };
}

/** Opens the floor page in a new tab of `context`, its CPU slowed `rate` times, and waits for its drawing. */
async function timedFloor(
  ctx: NodeContext,
  context: BrowserContext,
  url: string,
  rate: number,
): Promise<FloorStart> {
  const page = await context.newPage();
  await ctx.slowDownCpu(page, rate);
  const drawn = firstDrawing(page);
  try {
    await page.goto(url + FLOOR_PAGE, { waitUntil: 'commit' });
    await drawn;
    const m = await page.evaluate(() => (window as unknown as { __startupFloor: FloorMarks }).__startupFloor);
    if (m.error || m.boot === undefined)
      throw new Error(`the floor page failed: ${m.error ?? 'no start-up times'}`);
    // The watcher's mark, as the app's: the page drawn and laid out.
    const watched = await page.evaluate(
      () => (window as unknown as { __kestromStart: StartMarks }).__kestromStart,
    );
    return {
      created: m.created ?? Number.NaN,
      opened: m.opened ?? Number.NaN,
      read: m.read ?? Number.NaN,
      syncSent: m.syncSent ?? Number.NaN,
      syncReplied: m.syncReplied ?? Number.NaN,
      drawn: watched.drawn ?? Number.NaN,
      ...(await workerSteps(page, m.boot)),
    };
  } finally {
    await page.close();
  }
}

const round = (ms: number) => (Number.isFinite(ms) ? String(Math.round(ms)) : '–');

function beyondDelay(starts: Start[]): number {
  return Math.round(median(starts.map((s) => s.drawn)) - PAGE_DRAW_DELAY_MS);
}

/** The Worker's steps, as the notes give them. */
function workerNote(starts: WorkerSteps[]): string {
  const at = (key: keyof WorkerSteps) => round(median(starts.map((s) => s[key])));
  return (
    `Worker running ${at('running')}, wasm compiled ${at('wasm')}, sqlite loaded ${at('sqliteLoaded')} ` +
    `and started ${at('sqliteStarted')}, file pool open ${at('pool')}`
  );
}

function startRow(label: string, starts: Start[], how: string): BenchRow {
  const drawn = starts.map((s) => s.drawn);
  const at = (key: keyof Start) => round(median(starts.map((s) => s[key])));
  return {
    name: `start-up to first page, ${label}: beyond the ${PAGE_DRAW_DELAY_MS} ms page delay`,
    value: beyondDelay(starts),
    unit: 'ms',
    note:
      `ms after navigation: Worker script ${at('workerScript')}, wasm ${at('wasmArrived')}, load ${at('load')}; ` +
      `${workerNote(starts)}; database open ${at('databaseOpen')}, ` +
      `sync_device ${at('syncSent')} → ${at('syncReplied')}, ` +
      `page set ${round(median(starts.map((s) => s.ready - PAGE_DRAW_DELAY_MS)))}, ` +
      `ui_ready ${at('ready')}, page drawn ${at('drawn')} ` +
      `(${round(Math.min(...drawn))}–${round(Math.max(...drawn))}); median of ${starts.length}, ${how}`,
  };
}

function floorRow(label: string, floors: FloorStart[], how: string): BenchRow {
  const drawn = floors.map((f) => f.drawn);
  const at = (key: keyof FloorStart) => round(median(floors.map((f) => f[key])));
  return {
    name: `start-up floor, ${label}: the same Worker from the head, registration read, one sync_device, the app's first page drawn`,
    value: Math.round(median(drawn)),
    unit: 'ms',
    note:
      `ms after navigation: Worker created ${at('created')}; ${workerNote(floors)}; ` +
      `database open ${at('opened')}, registration read ${at('read')}, ` +
      `sync_device ${at('syncSent')} → ${at('syncReplied')}, page drawn ${at('drawn')} ` +
      `(${round(Math.min(...drawn))}–${round(Math.max(...drawn))}); median of ${floors.length}, ${how}`,
  };
}

/** The app's start-up against its floor: the ratio, and the difference that is the app's own work, by step. */
function againstFloor(label: string, starts: Start[], floors: FloorStart[], goal: string): BenchRow {
  const app = beyondDelay(starts);
  const floor = Math.round(median(floors.map((f) => f.drawn)));
  const step = (from: (s: Start) => number, to: (s: Start) => number) =>
    round(median(starts.map((s) => to(s) - from(s))));
  return {
    name: `start-up to first page, ${label}: the app ÷ its floor`,
    value: Math.round((app / floor) * 100) / 100,
    unit: '×',
    note:
      `${goal}; ${app} ms beyond the page delay against the floor's ${floor} ms: ${app - floor} ms are the app's own ` +
      `(database open → sync_device sent ${step(
        (s) => s.databaseOpen,
        (s) => s.syncSent,
      )}, sync_device round trip ${step(
        (s) => s.syncSent,
        (s) => s.syncReplied,
      )}, ` +
      `reply → page set ${step(
        (s) => s.syncReplied,
        (s) => s.ready - PAGE_DRAW_DELAY_MS,
      )}, ui_ready → drawn ${step(
        (s) => s.ready,
        (s) => s.drawn,
      )}); ` +
      `the Worker was open ${round(median(starts.map((s) => s.databaseOpen)) - median(floors.map((f) => f.opened)))} ms later ` +
      `and sync_device sent ${round(median(starts.map((s) => s.syncSent)) - median(floors.map((f) => f.syncSent)))} ms later than the floor's`,
  };
}

async function watched(profile: string): Promise<BrowserContext> {
  const context = await launchPhone(profile);
  await context.addInitScript(watchFirstPage, {
    event: UI_READY_EVENT,
    area: PAGE_AREA_ID,
    syncField: SYNC_DEVICE_FIELD,
    drawnLine: DRAWN_LINE,
  });
  return context;
}

/** Today's date and a time, as the server's records write it. */
function todayAt(minute: number): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(8 + (Math.floor(minute / 60) % 12))}:${two(minute % 60)}:00`;
}

/**
 * Runs in the page before the app: counts the statements sent to its database Worker
 * that store a listed job. A shipped build writes no console line per stored job.
 */
function countStoredJobs(sql: string): void {
  const seen = { jobs: 0 };
  (globalThis as { __jobsSent?: typeof seen }).__jobsSent = seen;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const { texts, shape } =
      (message as { statements?: { texts?: string[]; shape?: ArrayLike<number> } } | null)?.statements ?? {};
    if (texts && shape) for (let i = 0; i < shape.length; i += 2) if (texts[shape[i]] === sql) seen.jobs++;
    return post.call(this, message, ...rest);
  };
}

/**
 * Registers the app in `context`, binds it to a new company with `count` jobs of today,
 * and waits until the app has stored every one of them.
 */
async function boundWithJobs(context: BrowserContext, server: DevServer, count: number): Promise<void> {
  await context.addInitScript(watchDatabaseWorker);
  await context.addInitScript(countStoredJobs, STATEMENTS.save_listed_job);
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: '登記 APP ID', exact: true }).click();
    await page.getByPlaceholder('公司編號').waitFor();
    const appId = ((await page.locator('#footer').textContent()) ?? '').match(/APP ID : (\S+)/)?.[1];
    if (!appId) throw new Error('the app showed no app id after registering');
    const { db } = server.store;
    const company = (await createCompany(db, `BENCH${count}`, `Bench ${count}`))!;
    await setBinding(db, appId, company.id, 1);
    await db.transaction().execute(async (trx) => {
      for (let n = 0; n < count; n++) {
        await insertJob(trx, {
          company_id: company.id,
          app_id: appId,
          status: 2,
          fields: {
            client_ref: `C-${n}`,
            deliver_company: '收件公司有限公司',
            deliver_name: '陳大文',
            deliver_contact: '2345 6789',
            deliver_address: `九龍灣宏照道 ${n % 90} 號 ${n % 30} 樓`,
            deliver_datetime: todayAt(n % 600),
            requester_company: '寄件公司',
            collect_address: '觀塘道 388 號',
            item: '文件 1 件',
          },
        });
      }
    });
    const listed = page.waitForResponse(
      (r) => r.request().postData()?.includes('action=app_get_job_list') === true,
    );
    await page.reload();
    await listed;
    if (count === 0) return;
    await page
      .waitForFunction(
        (n) => ((globalThis as { __jobsSent?: { jobs: number } }).__jobsSent?.jobs ?? 0) >= n,
        count,
        { timeout: STORE_TIMEOUT_MS, polling: 100 },
      )
      .catch(async () => {
        const sent = await page.evaluate(
          () => (globalThis as { __jobsSent?: { jobs: number } }).__jobsSent?.jobs,
        );
        throw new Error(`only ${sent ?? 0} of ${count} jobs were sent to be stored`);
      });
    // A browser closed before the last COMMIT would find the list unstored (rolled back)
    // at the next start.
    await committed(page, STORE_TIMEOUT_MS);
  } finally {
    await page.close();
  }
}

/** The goal of the app ÷ its floor at each CPU rate. */
const GOALS = new Map([
  [1, 'goal ≤ 1.15×'],
  [SLOW_PHONE, 'goal ≤ 1.25×'],
]);

interface Measured {
  cold: Start[];
  warm: Start[];
  coldFloor: FloorStart[];
  warmFloor: FloorStart[];
  cached: Map<number, Start[]>;
}

const RATES = [1, SLOW_PHONE];

export async function startupToFirstPage(ctx: NodeContext): Promise<BenchRow[]> {
  const measured = new Map<number, Measured>(
    RATES.map((rate) => [rate, { cold: [], warm: [], coldFloor: [], warmFloor: [], cached: new Map() }]),
  );
  await withServedApp(ctx, 'kestrom-bench-startup-', async (server, work) => {
    // Run 0 is not counted: it warms the server, the disk cache and Chromium's own files.
    for (let run = 0; run <= SAMPLES; run++) {
      for (const rate of RATES) {
        const m = measured.get(rate)!;
        const cpu = rate === 1 ? '' : `, CPU ${rate}×`;
        ctx.progress(`${run === 0 ? 'warm-up start' : `start ${run} of ${SAMPLES}`}${cpu}`);
        const context = await watched(join(work, `profile-${rate}-${run}`));
        try {
          // The floor draws the page the app drew at its very first start.
          const keepPage =
            run === 0 && rate === RATES[0]
              ? (drawn: DrawnPage) => writeFloorPage(join(work, 'app'), SHIPPED_DATABASE, drawn)
              : undefined;
          const first = await timedStart(ctx, context, server.url, rate, keepPage);
          const again = await timedStart(ctx, context, server.url, rate);
          if (run > 0) {
            m.cold.push(first);
            m.warm.push(again);
          }
        } finally {
          await context.close();
        }
        const fresh = await watched(join(work, `profile-floor-${rate}-${run}`));
        try {
          const floorFirst = await timedFloor(ctx, fresh, server.url, rate);
          if (run > 0) m.coldFloor.push(floorFirst);
        } finally {
          await fresh.close();
        }
        // The floor with the database there comes second in its profile, as the app's own
        // second start does: Chromium keeps the compiled code of a script from its second
        // load on, so a third start would find more done than the app's second did.
        const there = await watched(join(work, `profile-floor-there-${rate}-${run}`));
        try {
          await timedStart(ctx, there, server.url, rate);
          const floorThere = await timedFloor(ctx, there, server.url, rate);
          if (run > 0) m.warmFloor.push(floorThere);
        } finally {
          await there.close();
        }
      }
    }
    for (const count of CACHED_JOBS) {
      ctx.progress(`${count.toLocaleString('en')} jobs: storing them in the app`);
      const profile = join(work, `profile-jobs-${count}`);
      const setup = await watched(profile);
      try {
        await boundWithJobs(setup, server, count);
      } finally {
        // The browser ends with it, and with it every hold on the database's files.
        await setup.close();
      }
      for (let run = 0; run <= SAMPLES; run++) {
        for (const rate of RATES) {
          const cpu = rate === 1 ? '' : `, CPU ${rate}×`;
          ctx.progress(`${count.toLocaleString('en')} jobs: start ${run} of ${SAMPLES}${cpu}`);
          const context = await watched(profile);
          try {
            const start = await timedStart(ctx, context, server.url, rate);
            if (run > 0) {
              const cached = measured.get(rate)!.cached;
              cached.set(count, [...(cached.get(count) ?? []), start]);
            }
          } finally {
            await context.close();
          }
        }
      }
    }
  });
  const rows: BenchRow[] = [];
  for (const rate of RATES) {
    const { cold, warm, coldFloor, warmFloor, cached } = measured.get(rate)!;
    const goal = GOALS.get(rate)!;
    const base = beyondDelay(cached.get(0) ?? []);
    const firstHow = 'a fresh profile each, OPFS empty';
    const thereHow = 'the same profile again in a second tab, via the service worker';
    rows.push(
      ...[
        startRow('first start', cold, firstHow),
        floorRow('first start', coldFloor, firstHow),
        againstFloor('first start', cold, coldFloor, goal),
        startRow('database there', warm, thereHow),
        floorRow(
          'database there',
          warmFloor,
          "second in a profile where the app had started once, via the app's service worker",
        ),
        againstFloor('database there', warm, warmFloor, goal),
        ...CACHED_JOBS.map((count) => {
          const starts = cached.get(count) ?? [];
          const how = 'a bound courier on the job list, the browser started anew each time';
          if (count === 0) return startRow('bound, no jobs cached', starts, how);
          const row = startRow(`${count.toLocaleString('en')} jobs cached`, starts, how);
          const more = beyondDelay(starts) - base;
          row.note = `${more} ms more than with none${count === 20_000 && rate === 1 ? ' (goal ≤ +100 ms)' : ''}; ${row.note}`;
          return row;
        }),
      ].map((row) => atRate(row, rate)),
    );
  }
  return rows;
}
