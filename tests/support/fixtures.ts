/**
 * The fixture layer of the Node tests: each test asks for what it needs by name and gets
 * it fresh (a fake platform, an app context on it, a database with the app's tables, the
 * real core object on a recording screen) and gives nothing back to reset.
 *
 *   test('…', async ({ bound }) => { bound.k.SyncJobLog(7); await settle(bound.db); });
 *
 * Cores made for a particular start (an open SQL port of its own, a registration record
 * with chosen columns) come from the factory fixtures, which build a fresh context each
 * time they are called. `settle` has one meaning everywhere, written beside it.
 */
import { test as base, vi } from 'vitest';
import type { OutboxRecord, PendingLogFields, ServerLogRecord } from '../../src/actions';
import type { AppContext } from '../../src/core/app-context';
import { Kestrom } from '../../src/core/kestrom';
import { type FakePlatform, fakePlatform, type Platform } from '../../src/platform';
import { FakeSqlPort } from '../../src/platform/fake/sql';
import type { SqlPort } from '../../src/platform/ports';
import { openMemoryEngine } from '../../src/sql/engine-memory';
import { createSqlDatabase } from '../../src/sql/queue';
import type { SqlDatabase, SqlRow } from '../../src/sql/sql-types';
import { STATEMENTS } from '../../src/store/statements';
import { CREATE_ALL, openJobDatabase, queryResult, tapTransactions } from './job-db';
import { RecordingScreen } from './recording-screen';
import { diagTexts, testContext } from './test-context';

// ---------------------------------------------------------------- context, core, settling

export { diagTexts, testContext };

export interface CoreParts<P extends Platform = FakePlatform> {
  platform: P;
  app: AppContext<P>;
  ui: RecordingScreen;
  k: Kestrom;
}

/** The real core object, on a recording screen, over a fresh context on `platform`. */
export function buildCore<P extends Platform>(platform: P): CoreParts<P> {
  const app = testContext(platform);
  const ui = new RecordingScreen();
  const k = Kestrom.createNew(app, ui, 'kestrom', true);
  return { platform, app, ui, k };
}

// Taken before any test can fake the timers: settling never waits for a timer.
const realSetImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));
/** Turns in a row in which nothing new was asked of the database. */
const QUIET_TURNS = 5;
/** A loop of work that never ends must still let the test go on (and fail on what it sees). */
const MAX_TURNS = 200;

function flush(db: SqlDatabase): Promise<void> {
  return new Promise((resolve) =>
    db.transaction(
      () => {},
      () => resolve(),
      () => resolve(),
    ),
  );
}

/**
 * Lets everything run that waits neither for a timer nor for the test: promise callbacks,
 * the turns of the database queue, and the transactions these ask for, until several
 * turns in a row have asked the database for nothing new. Faked or real, timers are left
 * alone: a test steps them itself.
 */
export async function settle(db?: SqlDatabase | null): Promise<void> {
  let quiet = 0;
  for (let n = 0; n < MAX_TURNS && quiet < QUIET_TURNS; n++) {
    await turn();
    if (!db) {
      quiet++;
      continue;
    }
    const before = db.transactionsAsked;
    await flush(db);
    quiet = db.transactionsAsked === before + 1 ? quiet + 1 : 0;
  }
}

/**
 * Fakes the timeouts for every test of the calling file, and afterwards drops what is
 * left of them and every mock. The completion hook's 100 ms wait then runs only when a
 * test steps it.
 */
export function fakeTimeoutsPerTest(): void {
  base.beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  base.afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

// ---------------------------------------------------------------- recorded databases

export interface RecordedTx {
  statements: string[];
}

/** The statement name of a SQL text, or the text itself for statements outside the table. */
export function statementName(sql: string): string {
  for (const [name, text] of Object.entries(STATEMENTS)) if (text === sql) return name;
  return sql;
}

/** Wraps a database so that each transaction's statements are recorded, by name, in order asked. */
export function recordTransactions(db: SqlDatabase): { db: SqlDatabase; log: RecordedTx[] } {
  const log: RecordedTx[] = [];
  const wrapped = tapTransactions(db, () => {
    const entry: RecordedTx = { statements: [] };
    log.push(entry);
    return (sql, run) => {
      entry.statements.push(statementName(sql));
      run();
    };
  });
  return { db: wrapped, log };
}

export async function memoryDatabase(): Promise<SqlDatabase> {
  return createSqlDatabase(await openMemoryEngine());
}

/** A SQL port that opens one recorded in-memory database. */
export function memorySqlPort(): { port: SqlPort; opened: Promise<{ db: SqlDatabase; log: RecordedTx[] }> } {
  let resolveOpened!: (value: { db: SqlDatabase; log: RecordedTx[] }) => void;
  const opened = new Promise<{ db: SqlDatabase; log: RecordedTx[] }>((r) => {
    resolveOpened = r;
  });
  const port: SqlPort = {
    async open() {
      const recorded = recordTransactions(await memoryDatabase());
      resolveOpened(recorded);
      return { ok: true, db: recorded.db, storage: 'memory' };
    },
  };
  return { port, opened };
}

export function appInfo(db: SqlDatabase): Promise<SqlRow | undefined> {
  return queryResult(db, STATEMENTS.get_app_info).then((rows) => rows[0]);
}

// ---------------------------------------------------------------- cores for start-up and registration

/** A core whose screen records what start-up asked it to show. */
export interface StartupCore extends CoreParts {
  /** The pages switched to, in order. */
  pages: string[];
  footers: unknown[];
  companyCodeInput: { value: string };
  scanDetail: { value: string };
}

/**
 * The screen records the pages and footers it is asked for; the operations of other
 * subsystems that start-up calls are replaced by recorders, so these tests see only the
 * start-up's own work.
 */
function startupCore(platform: FakePlatform = fakePlatform()): StartupCore {
  const parts = buildCore(platform);
  const { ui, k } = parts;
  const pages: string[] = [];
  const footers: unknown[] = [];
  const companyCodeInput = { value: '' };
  const scanDetail = { value: '' };
  vi.spyOn(ui, 'INIT').mockImplementation(() => {});
  vi.spyOn(ui, 'setPage').mockImplementation((page: unknown) => {
    pages.push(String(page));
  });
  vi.spyOn(ui, 'setFooter').mockImplementation((content: unknown) => {
    footers.push(content);
  });
  vi.spyOn(ui, 'getCompanyCode').mockImplementation(() => companyCodeInput.value);
  vi.spyOn(ui, 'setCompanyCode').mockImplementation((text: string) => {
    companyCodeInput.value = text;
  });
  vi.spyOn(ui, 'setScanDetail').mockImplementation((text: string) => {
    scanDetail.value = text;
  });
  vi.spyOn(ui, 'showStartupError').mockImplementation(() => {});
  for (const op of [
    'GetLocalJobList',
    'CheckPendingAction',
    'initFCM',
    'CheckDBSchema',
    'EraseAppInfo',
  ] as const) {
    vi.spyOn(k, op).mockImplementation(() => {});
  }
  return { ...parts, pages, footers, companyCodeInput, scanDetail };
}

/** A start-up core over an open database holding the registration record (and these columns set). */
async function registeredCore(
  record: Record<string, unknown> = {},
  platform: FakePlatform = fakePlatform(),
): Promise<StartupCore & { db: SqlDatabase }> {
  const h = startupCore(platform);
  const db = await memoryDatabase();
  await queryResult(db, STATEMENTS.create_app_info);
  const device = platform.device.info();
  await queryResult(db, STATEMENTS.write_app_info, [
    device.platform,
    device.model,
    device.manufacturer,
    device.serial,
    device.uuid,
  ]);
  for (const [column, value] of Object.entries(record)) {
    await queryResult(db, `UPDATE APP_INFO SET ${column} = ? WHERE id = 1`, [value]);
    (h.k as unknown as Record<string, unknown>)[column] = value;
  }
  h.k.db = db;
  h.k.UpdateKestromInfo();
  return { ...h, db };
}

// ---------------------------------------------------------------- a registered, bound core

export interface BoundCore extends CoreParts<FakePlatform & { sql: FakeSqlPort }> {
  db: SqlDatabase;
}

/** A registered, bound core over an open database with the five tables (or those given). */
async function boundCore(options: { tables?: readonly string[] } = {}): Promise<BoundCore> {
  const parts = buildCore(fakePlatform({ sql: new FakeSqlPort() }));
  const { platform, k } = parts;
  const opened = await platform.sql.open({ name: k.dbname, version: '1.0', displayName: k.dbname, size: 1 });
  if (!opened.ok) throw new Error(opened.error);
  const db = opened.db;
  const tables = options.tables ?? CREATE_ALL;
  for (const sql of tables) await queryResult(db, sql);
  if (tables.some((sql) => sql.includes(' APP_INFO '))) {
    await queryResult(db, STATEMENTS.write_app_info, ['Android', 'Pixel', 'Google', 'S1', 'U1']);
  }
  k.db = db;
  k.app_id = 'APP-1';
  k.token = 'secret-token-1';
  k.company_code = 'C01';
  k.company_action = 1;
  return { ...parts, db };
}

// ---------------------------------------------------------------- a core for the courier's actions

export interface Updated {
  local_id: number;
  log_id: unknown;
  success: boolean;
}

/** What the actions asked of the screen, and the two follow-ups they asked of the core. */
export interface ActionScreen {
  inserted: PendingLogFields[];
  updated: Updated[];
  closed: number;
  statuses: unknown[][];
  fees: unknown[][];
  itemFees: unknown[][];
  refreshed: unknown[];
  camera: string[];
  /** Jobs whose log the core was asked to bring in from the server. */
  syncs: unknown[];
  /** Logs whose position the core was asked to report. */
  positions: unknown[];
}

export interface ActionCore extends CoreParts {
  db: SqlDatabase;
  screen: ActionScreen;
}

/**
 * The real core object on `db` (the five tables), registered and bound, with the screen
 * operations the actions call recorded, and the log sync and position report they ask
 * for recorded instead of sent.
 */
function actionCore(db: SqlDatabase, platform: FakePlatform = fakePlatform()): ActionCore {
  const parts = buildCore(platform);
  const { ui, k } = parts;
  const screen: ActionScreen = {
    inserted: [],
    updated: [],
    closed: 0,
    statuses: [],
    fees: [],
    itemFees: [],
    refreshed: [],
    camera: [],
    syncs: [],
    positions: [],
  };
  vi.spyOn(ui, 'insertPendingLog').mockImplementation((fields) => {
    screen.inserted.push(fields as PendingLogFields);
    screen.closed++;
  });
  vi.spyOn(ui, 'UpdatePendingLog').mockImplementation((record, log, success) => {
    screen.updated.push({
      local_id: (record as OutboxRecord).local_id,
      log_id: (log as ServerLogRecord | null)?.id ?? null,
      success,
    });
  });
  vi.spyOn(ui, 'closeJobMenu').mockImplementation(() => {
    screen.closed++;
  });
  vi.spyOn(ui, 'setJobDetailStatus').mockImplementation((...args: unknown[]) => {
    screen.statuses.push(args);
  });
  vi.spyOn(ui, 'setJobDetailFees').mockImplementation((...args: unknown[]) => {
    screen.fees.push(args);
  });
  vi.spyOn(ui, 'setJobItemFees').mockImplementation((...args: unknown[]) => {
    screen.itemFees.push(args);
  });
  vi.spyOn(ui, 'setJobDetailRefresh').mockImplementation((jobId: unknown) => {
    screen.refreshed.push(jobId);
  });
  vi.spyOn(ui, 'DrawLogCamResult').mockImplementation((fileUri: string) => {
    screen.camera.push(fileUri);
  });
  vi.spyOn(k, 'SyncJobLog').mockImplementation((jobId: unknown) => {
    screen.syncs.push(jobId);
  });
  vi.spyOn(k, 'logGeoLocation').mockImplementation((logId: unknown) => {
    screen.positions.push(logId);
  });
  k.db = db;
  k.app_id = 'APP-1';
  k.token = 'TOKEN-1';
  k.company_code = 'DEMO';
  return { ...parts, db, screen };
}

// ---------------------------------------------------------------- the fixtures

export interface Fixtures {
  /** Scripted fakes with a real SQLite in memory as the SQL port. */
  platform: FakePlatform & { sql: FakeSqlPort };
  /** A fresh app context on `platform`. */
  app: AppContext<FakePlatform & { sql: FakeSqlPort }>;
  /** The screen the core draws on, recording every operation asked of it. */
  ui: RecordingScreen;
  /** The real core object on `app` and `ui`, neither registered nor with a database. */
  k: Kestrom;
  /** A registered, bound core over the five tables. */
  bound: BoundCore;
  /** Makes further bound cores, e.g. over only some of the tables. */
  makeBoundCore: typeof boundCore;
  /** Makes a core whose screen records what start-up shows, on its own platform. */
  makeStartupCore: typeof startupCore;
  /** Makes a start-up core whose database holds the registration record. */
  makeRegisteredCore: typeof registeredCore;
  /** The core the courier's actions run on, over a fresh database with the five tables. */
  actions: ActionCore;
  /** Makes a further action core, e.g. a later run of the app on the same database. */
  makeActionCore: typeof actionCore;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  platform: async ({}, use) => {
    const platform = fakePlatform({ sql: new FakeSqlPort() });
    await use(platform);
    await platform.sql.closeAll();
  },
  app: async ({ platform }, use) => use(testContext(platform)),
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  ui: async ({}, use) => use(new RecordingScreen()),
  k: async ({ app, ui }, use) => use(Kestrom.createNew(app, ui, 'kestrom', true)),
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  makeBoundCore: async ({}, use) => {
    const made: BoundCore[] = [];
    await use(async (options) => {
      const core = await boundCore(options);
      made.push(core);
      return core;
    });
    for (const core of made) await core.platform.sql.closeAll();
  },
  bound: async ({ makeBoundCore }, use) => use(await makeBoundCore()),
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  makeStartupCore: async ({}, use) => {
    await use(startupCore);
    vi.restoreAllMocks();
  },
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  makeRegisteredCore: async ({}, use) => {
    await use(registeredCore);
    vi.restoreAllMocks();
  },
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs none of the others
  makeActionCore: async ({}, use) => {
    await use(actionCore);
    vi.restoreAllMocks();
  },
  actions: async ({ makeActionCore }, use) => use(makeActionCore(await openJobDatabase())),
});

/** Replaces an operation of the core or the screen by a recorder. */
export function watch<T extends object, K extends keyof T>(target: T, name: K) {
  // biome-ignore lint/suspicious/noExplicitAny: a recorder stands in for any operation
  return vi.spyOn(target as any, name as any).mockImplementation(() => undefined);
}
