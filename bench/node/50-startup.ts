/**
 * Start-up to the first page: a debug build served by the development server, opened
 * in a Chromium profile of its own on disk (OPFS empty, so a first start), then opened
 * again in the same profile (database there, app served by its service worker). Timed
 * from the navigation's start to the first page's content in the page area, minus the
 * fixed wait of the page switch: what is left is the start-up's own cost (scripts,
 * database, `sync_device`) and the drawing.
 *
 * Watched from outside, by a script Chromium runs in the page before the app's own: it
 * notes `ui_ready` on the document and the moment the page area first holds an element.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { createServer } from '../../devserver/server.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/support/chromium.ts';
import { buildApp } from '../support/build-app.ts';
import type { BenchRow, NodeContext } from '../types';

const SAMPLES = 5;
const SIGNAL_TIMEOUT_MS = 30_000;

// The app's own names, taken as a user's script would see them (src/screens/shell.ts,
// src/screens/frame.ts); the app's modules cannot be loaded in Node.
/** The fixed wait of `setPage` before `ui_ready` goes out and the page is drawn. */
const PAGE_DRAW_DELAY_MS = 300;
const UI_READY_EVENT = 'ui_ready';
const PAGE_AREA_ID = 'page';

interface StartMarks {
  /** ms after the navigation's start. */
  ready?: number;
  drawn?: number;
  load?: number;
}

interface WatchedIds {
  event: string;
  area: string;
}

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
  const observer = new MutationObserver(() => {
    if (!document.getElementById(ids.area)?.firstElementChild) return;
    marks.drawn = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  addEventListener('load', () => {
    marks.load = performance.now();
  });
}

/** Opens the app in a new tab of `context` and waits for its first page. */
async function timedStart(context: BrowserContext, url: string): Promise<Required<StartMarks>> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(
        () => (window as unknown as { __kestromStart?: StartMarks }).__kestromStart?.drawn !== undefined,
        null,
        { timeout: SIGNAL_TIMEOUT_MS, polling: 50 },
      )
      .catch((error) => {
        throw new Error(
          `no page was drawn: ${error.message}${errors.length ? `\n${errors.join('\n')}` : ''}`,
        );
      });
    const marks = await page.evaluate(
      () => (window as unknown as { __kestromStart: StartMarks }).__kestromStart,
    );
    if (marks.ready === undefined || marks.load === undefined || marks.drawn === undefined) {
      throw new Error(`the page was drawn without ${UI_READY_EVENT} or the load event`);
    }
    if (marks.drawn < marks.ready) throw new Error(`the page area was filled before ${UI_READY_EVENT}`);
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
    return { ready: marks.ready, drawn: marks.drawn, load: marks.load };
  } finally {
    // Closing the tab ends its database Worker, which frees the OPFS pool for the next one.
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (ms: number) => Math.round(ms);

function startRow(label: string, starts: Required<StartMarks>[], how: string): BenchRow {
  const drawn = starts.map((s) => s.drawn);
  return {
    name: `start-up to first page, ${label}: beyond the ${PAGE_DRAW_DELAY_MS} ms page delay`,
    value: round(median(drawn) - PAGE_DRAW_DELAY_MS),
    unit: 'ms',
    note:
      `navigation → load ${round(median(starts.map((s) => s.load)))} ms → page drawn ` +
      `${round(median(drawn))} ms (${round(Math.min(...drawn))}–${round(Math.max(...drawn))}); ` +
      `median of ${starts.length}, ${how}`,
  };
}

export async function startupToFirstPage(ctx: NodeContext): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), 'kestrom-bench-startup-'));
  const appDir = join(work, 'app');
  try {
    ctx.progress('building the debug app');
    await buildApp(ctx.root, { debug: true, outDir: appDir });
    const server = await createServer({ dataDir: join(work, 'data'), port: 0, appDir });
    const cold: Required<StartMarks>[] = [];
    const warm: Required<StartMarks>[] = [];
    try {
      // Run 0 is not counted: it warms the server, the disk cache and Chromium's own files.
      for (let run = 0; run <= SAMPLES; run++) {
        ctx.progress(run === 0 ? 'warm-up start' : `start ${run} of ${SAMPLES}`);
        const context = await chromium.launchPersistentContext(join(work, `profile-${run}`), {
          executablePath: chromiumPath(),
          args: CHROMIUM_ARGS,
          headless: true,
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'zh-HK',
        });
        try {
          await context.addInitScript(watchFirstPage, { event: UI_READY_EVENT, area: PAGE_AREA_ID });
          const first = await timedStart(context, server.url);
          const again = await timedStart(context, server.url);
          if (run === 0) continue;
          cold.push(first);
          warm.push(again);
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
    return [
      startRow('first start', cold, 'a fresh profile each, OPFS empty'),
      startRow('database there', warm, 'the same profile again, via the service worker'),
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
