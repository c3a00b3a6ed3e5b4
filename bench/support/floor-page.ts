/**
 * The start-up's floor: a page with nothing of the app but a script first in its head
 * (a file of its own, as the server's content policy runs no other inline script than
 * the app's) that does what no start can skip. It starts the built database Worker, opens the
 * app's database through it (the same sqlite-wasm build, the same opfs-sahpool pool),
 * reads the registration record (making its table first, as a first start must), sends
 * one `sync_device` request with that record's fields to the same server and reads the
 * reply, and draws one page. What the app's start-up takes beyond that is its own work.
 * Written into a built app's folder, so that it is served, and on later starts
 * intercepted by the service worker, exactly as the app's own files are. Lives outside
 * bench/node/ because every function exported there is run as a case.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API_APP, APP_ACTION_SYNC_DEVICE } from '../../src/server/actions.ts';
import { WORKER_NAME, type WorkerBootTimes } from '../../src/sql/sql-worker-protocol.ts';
import { STATEMENTS } from '../../src/store/statements.ts';

export const FLOOR_PAGE = 'startup-floor.html';
/** The console line the floor page writes when a step fails. */
export const FLOOR_FAILED_LINE = '[floor] failed:';
/** The head script, a file of its own: the server's content policy runs no inline script but the app's. */
const FLOOR_SCRIPT = 'startup-floor.js';

/** What the floor page notes, in ms after its navigation's start. */
export interface FloorMarks {
  /** `new Worker` returned. */
  created?: number;
  /** The open reply arrived, with the Worker's own times. */
  opened?: number;
  boot?: WorkerBootTimes;
  /** The registration record was read. */
  read?: number;
  /** `sync_device` sent, and its reply read. */
  syncSent?: number;
  syncReplied?: number;
  /** The page is drawn. */
  drawn?: number;
  error?: string;
}

interface FloorSettings {
  failedLine: string;
  workerUrl: string;
  workerName: string;
  database: string;
  createRecord: string;
  readRecord: string;
  apiType: string;
  syncAction: string;
  /** The record's columns the app sends with `sync_device`, in its order. */
  syncFields: string[];
  area: string;
}

/** Runs as the floor page's head script: must stand on its own. */
function floorScript(s: FloorSettings): void {
  const marks: FloorMarks = {};
  (window as unknown as { __startupFloor: FloorMarks }).__startupFloor = marks;
  const worker = new Worker(s.workerUrl, { type: 'module', name: s.workerName });
  marks.created = performance.now();
  const fail = (message: string) => {
    marks.error = message;
    console.log(`${s.failedLine} ${message}`);
  };
  worker.onerror = (event) => fail(event.message || 'the Worker could not be started');

  const syncDevice = async (record: Record<string, unknown>) => {
    const body = new URLSearchParams({ api_type: s.apiType, action: s.syncAction });
    for (const name of s.syncFields) body.append(name, record[name] == null ? '' : String(record[name]));
    marks.syncSent = performance.now();
    const reply = await fetch('api.html', { method: 'POST', body });
    JSON.parse(await reply.text());
    marks.syncReplied = performance.now();
  };
  const draw = () => {
    const page = document.createElement('div');
    const title = document.createElement('h1');
    title.textContent = 'Kestrom';
    const button = document.createElement('button');
    button.textContent = 'OK';
    page.append(title, button);
    const area = document.createElement('div');
    area.id = s.area;
    document.body.append(area);
    area.append(page);
    marks.drawn = performance.now();
  };

  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data;
    if (!reply.ok) return fail(reply.message);
    if (reply.id === 1) {
      marks.opened = performance.now();
      marks.boot = reply.boot;
      worker.postMessage({
        id: 2,
        op: 'batch',
        db: reply.db,
        // Packed as the Worker takes a batch: the texts, each statement's text and argument count, the arguments.
        statements: {
          texts: [s.createRecord, s.readRecord],
          shape: new Int32Array([0, 0, 1, 0]),
          values: [],
        },
      });
    } else if (reply.id === 2) {
      const result = reply.result;
      if (result?.error) return fail(`the registration read failed: ${result.error.message}`);
      marks.read = performance.now();
      // The CREATE gives no rows: the read's are the only row set.
      const rows = result.rowSets[0];
      const record: Record<string, unknown> = {};
      const names: string[] = rows?.names ?? [];
      for (let i = 0; i < names.length; i++) record[names[i]] = rows.values[i];
      syncDevice(record).then(
        () => {
          if (document.body) draw();
          else addEventListener('DOMContentLoaded', draw);
        },
        (error) => fail(`sync_device failed: ${error}`),
      );
    }
  };
  worker.postMessage({ id: 1, op: 'open', name: s.database });
}

/** Writes the floor page into a built app's folder, for the database of that build. */
export async function writeFloorPage(appDir: string, database: string, area: string): Promise<void> {
  const workers = (await readdir(join(appDir, 'assets'))).filter((name) =>
    /^sql-worker-[\w-]+\.js$/.test(name),
  );
  if (workers.length !== 1)
    throw new Error(`expected one database Worker in the build, found ${workers.length}`);
  const settings: FloorSettings = {
    failedLine: FLOOR_FAILED_LINE,
    workerUrl: `/assets/${workers[0]}`,
    workerName: WORKER_NAME,
    database,
    createRecord: STATEMENTS.create_app_info,
    readRecord: STATEMENTS.get_app_info,
    apiType: API_APP,
    syncAction: APP_ACTION_SYNC_DEVICE,
    syncFields: [
      'platform',
      'model',
      'serial',
      'uuid',
      'manufacturer',
      'app_id',
      'company_code',
      'token',
      'token_date',
    ],
    area,
  };
  // esbuild (through tsx) may wrap functions in __name() calls, which the page lacks.
  const script = `var __name=function(f){return f};(${floorScript.toString()})(${JSON.stringify(settings)});`;
  await writeFile(join(appDir, FLOOR_SCRIPT), script);
  await writeFile(
    join(appDir, FLOOR_PAGE),
    `<!doctype html>\n<html><head><meta charset="utf-8"><script src="/${FLOOR_SCRIPT}"></script><title>floor</title></head><body></body></html>\n`,
  );
}
