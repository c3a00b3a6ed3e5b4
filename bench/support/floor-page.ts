/**
 * The start-up's floor: a page with nothing of the app but a script first in its head
 * that starts the built database Worker, opens the app's database through it (the same
 * sqlite-wasm build, the same opfs-sahpool pool) and has it answer one `SELECT 1`. What
 * the app's start-up takes beyond that is its own work. Written into a built app's
 * folder, so that it is served, and on later starts intercepted by the service worker,
 * exactly as the app's own files are. Lives outside bench/node/ because every function
 * exported there is run as a case.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WORKER_NAME, type WorkerBootTimes } from '../../src/sql/sql-worker-protocol.ts';

export const FLOOR_PAGE = 'startup-floor.html';

/** What the floor page notes, in ms after its navigation's start. */
export interface FloorMarks {
  /** `new Worker` returned. */
  created?: number;
  /** The open reply arrived, with the Worker's own times. */
  opened?: number;
  boot?: WorkerBootTimes;
  /** `SELECT 1` answered. */
  answered?: number;
  error?: string;
}

/** Runs as the floor page's head script: must stand on its own. */
function floorScript(workerUrl: string, workerName: string, database: string): void {
  const marks: FloorMarks = {};
  (window as unknown as { __startupFloor: FloorMarks }).__startupFloor = marks;
  const worker = new Worker(workerUrl, { type: 'module', name: workerName });
  marks.created = performance.now();
  worker.onerror = (event) => {
    marks.error = event.message || 'the Worker could not be started';
  };
  worker.onmessage = (event: MessageEvent) => {
    const reply = event.data;
    if (!reply.ok) {
      marks.error = reply.message;
      return;
    }
    if (reply.id === 1) {
      marks.opened = performance.now();
      marks.boot = reply.boot;
      worker.postMessage({
        id: 2,
        op: 'batch',
        db: reply.db,
        statements: [{ sql: 'SELECT 1 AS one', args: [] }],
      });
    } else if (reply.id === 2) {
      if (reply.result?.error || reply.result?.results?.[0]?.rows?.values?.[0] !== 1) {
        marks.error = `SELECT 1 gave ${JSON.stringify(reply.result)}`;
        return;
      }
      marks.answered = performance.now();
    }
  };
  worker.postMessage({ id: 1, op: 'open', name: database });
}

/** Writes the floor page into a built app's folder, for the database of that build. */
export async function writeFloorPage(appDir: string, database: string): Promise<void> {
  const workers = (await readdir(join(appDir, 'assets'))).filter((name) =>
    /^sql-worker-[\w-]+\.js$/.test(name),
  );
  if (workers.length !== 1)
    throw new Error(`expected one database Worker in the build, found ${workers.length}`);
  const args = [`/assets/${workers[0]}`, WORKER_NAME, database].map((a) => JSON.stringify(a)).join(',');
  // esbuild (through tsx) may wrap functions in __name() calls, which the page lacks.
  const script = `var __name=function(f){return f};(${floorScript.toString()})(${args});`;
  await writeFile(
    join(appDir, FLOOR_PAGE),
    `<!doctype html>\n<html><head><meta charset="utf-8"><script>${script}</script><title>floor</title></head><body></body></html>\n`,
  );
}
