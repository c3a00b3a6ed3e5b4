/**
 * The start-up's floor: a page with nothing of the app but a script first in its head
 * (a file of its own, as the server's content policy runs no other inline script than
 * the app's) that does what no start can skip. It starts the built database Worker, opens the
 * app's database through it (the same sqlite-wasm build, the same opfs-sahpool pool),
 * reads the registration record (making its table first, as a first start must), sends
 * one `sync_device` request with that record's fields to the same server and reads the
 * reply, and draws the page the app draws first: its markup, as the app had drawn it,
 * under the app's own stylesheet (the same text in the same fonts, laid out the same),
 * with none of the app's code. The frame around the page (header and footer) goes in as
 * soon as the Worker runs, so that it is laid out while the database opens; the page's
 * own content goes into it once `sync_device` has answered. What the app's start-up
 * takes beyond that is its own work. Written into a built app's folder, so that it is
 * served, and on later starts intercepted by the service worker, exactly as the app's
 * own files are.
 * Lives outside bench/node/ because every function exported there is run as a case.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { API_APP, APP_ACTION_SYNC_DEVICE } from '../../src/server/actions.ts';
import { WORKER_NAME, type WorkerBootTimes } from '../../src/sql/sql-worker-protocol.ts';
import { STATEMENTS } from '../../src/store/statements.ts';

export const FLOOR_PAGE = 'startup-floor.html';
/** The console line the floor page writes when a step fails. */
export const FLOOR_FAILED_LINE = '[floor] failed:';
/** The head script, a file of its own: the server's content policy runs no inline script but the app's. */
const FLOOR_SCRIPT = 'startup-floor.js';
/** The templates that hold the app's frame, its page area empty, and the content of its first page. */
const FRAME_TEMPLATE = 'floor-frame';
const FIRST_PAGE_TEMPLATE = 'floor-first-page';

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
  frameTemplate: string;
  pageTemplate: string;
  /** The page area's id in the frame. */
  area: string;
}

/** Runs as the floor page's head script: must stand on its own. */
function floorScript(s: FloorSettings): void {
  const marks: FloorMarks = {};
  (window as unknown as { __startupFloor: FloorMarks }).__startupFloor = marks;
  /** The id of the message the Worker answers as soon as it runs. */
  const RUNNING_ID = 0;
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
  const template = (id: string) => (document.getElementById(id) as HTMLTemplateElement | null)?.content;
  const putFrame = () => {
    const frame = template(s.frameTemplate);
    if (!frame) return fail('the page has no frame to draw');
    document.body.append(frame.cloneNode(true));
  };
  const draw = () => {
    const page = template(s.pageTemplate);
    const area = document.getElementById(s.area);
    if (!page || !area) return fail('the page has no first page to draw');
    // Timed from outside once laid out, as the app's page is (bench/node/50-startup.ts).
    area.append(page.cloneNode(true));
  };

  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data;
    if (reply.id === RUNNING_ID) {
      if (document.body) putFrame();
      else addEventListener('DOMContentLoaded', putFrame);
      return;
    }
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
  // An empty batch for no database is refused as soon as the Worker's script runs, long
  // before the database is open: the frame goes in then, so that its layout is done while
  // the Worker opens the database instead of holding up the Worker's start, which needs
  // the page's thread.
  worker.postMessage({
    id: RUNNING_ID,
    op: 'batch',
    db: -1,
    statements: { texts: [], shape: new Int32Array(0), values: [] },
  });
}

/** The app's first page as the app drew it: its frame, the page area empty, and that area's content. */
export interface DrawnPage {
  frame: string;
  page: string;
  /** The page area's id. */
  area: string;
}

/**
 * Writes the floor page into a built app's folder, for the database of that build. The
 * page gets the app's language, viewport and stylesheets from the app's own index.html,
 * so that it is laid out as the app's is.
 */
export async function writeFloorPage(appDir: string, database: string, drawn: DrawnPage): Promise<void> {
  const workers = (await readdir(join(appDir, 'assets'))).filter((name) =>
    /^sql-worker-[\w-]+\.js$/.test(name),
  );
  if (workers.length !== 1)
    throw new Error(`expected one database Worker in the build, found ${workers.length}`);
  const appPage = await readFile(join(appDir, 'index.html'), 'utf8');
  const lang = appPage.match(/<html[^>]*\blang="([^"]+)"/)?.[1];
  const viewport = appPage.match(/<meta name="viewport"[^>]*>/)?.[0];
  const stylesheets = appPage.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  if (!lang || !viewport || stylesheets.length === 0)
    throw new Error("the app's index.html lacks its language, viewport or stylesheet");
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
    frameTemplate: FRAME_TEMPLATE,
    pageTemplate: FIRST_PAGE_TEMPLATE,
    area: drawn.area,
  };
  // esbuild (through tsx) may wrap functions in __name() calls, which the page lacks.
  const script = `var __name=function(f){return f};(${floorScript.toString()})(${JSON.stringify(settings)});`;
  await writeFile(join(appDir, FLOOR_SCRIPT), script);
  await writeFile(
    join(appDir, FLOOR_PAGE),
    `<!doctype html>\n<html lang="${lang}"><head><meta charset="utf-8">${viewport}` +
      `<script src="/${FLOOR_SCRIPT}"></script><title>floor</title>${stylesheets.join('')}</head>` +
      `<body><template id="${FRAME_TEMPLATE}">${drawn.frame}</template>` +
      `<template id="${FIRST_PAGE_TEMPLATE}">${drawn.page}</template></body></html>\n`,
  );
}
