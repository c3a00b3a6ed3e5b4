/**
 * Start-up to the first page on a slow phone: the debug build served by the development
 * server, opened with the page's CPU slowed four times (first start in a fresh profile,
 * then again with the database there and the app served by its service worker), timed
 * as the start-up case times it: navigation start to the page area's first content,
 * less the fixed page-switch delay. Printed beside that case's full-speed rows; the
 * note gives the full speed measured here too, so the two stand on one harness. The
 * database Worker keeps its speed: Chromium slows only the page.
 */
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchPhone } from '../support/phone.ts';
import { withServedDebugApp } from '../support/served-app.ts';
import { median } from '../support/stats.ts';
import type { BenchRow, NodeContext } from '../types';

const SAMPLES = 5;
const SLOW_PHONE = 4;
const TIMEOUT_MS = 60_000;
// The app's own names, as a user's script sees them (src/screens/shell.ts, frame.ts).
const PAGE_DRAW_DELAY_MS = 300;
const PAGE_AREA_ID = 'page';

/** Runs in the page before the app's scripts: notes when the page area first holds an element. */
function watchPageArea(area: string): void {
  const marks: { drawn?: number } = {};
  (window as unknown as { __firstPage: typeof marks }).__firstPage = marks;
  const observer = new MutationObserver(() => {
    if (!document.getElementById(area)?.firstElementChild) return;
    marks.drawn = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** ms from the navigation's start to the first page, in a new tab slowed `rate` times. */
async function timedStart(ctx: NodeContext, context: BrowserContext, url: string, rate: number) {
  const page = await context.newPage();
  try {
    await ctx.slowDownCpu(page, rate);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstPage?: { drawn?: number } }).__firstPage?.drawn,
      null,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    const drawn = (await handle.jsonValue()) as number;
    // The next start finds the app installed, as a phone's would.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return drawn;
  } finally {
    await page.close();
  }
}

export async function startupSlowPhone(ctx: NodeContext): Promise<BenchRow[]> {
  /** Per CPU rate: the first starts and the starts again, in ms after the navigation's start. */
  const starts = new Map(
    [1, SLOW_PHONE].map((rate) => [rate, { first: [] as number[], again: [] as number[] }]),
  );
  await withServedDebugApp(ctx, 'kestrom-bench-slow-start-', async (server, work) => {
    let profile = 0;
    for (const rate of [1, SLOW_PHONE]) {
      // Run 0 is not counted: it warms the server, the disk cache and Chromium's own files.
      for (let run = 0; run <= SAMPLES; run++) {
        ctx.progress(`CPU ${rate}×: ${run === 0 ? 'warm-up start' : `start ${run} of ${SAMPLES}`}`);
        const context = await launchPhone(join(work, `profile-${profile++}`));
        try {
          await context.addInitScript(watchPageArea, PAGE_AREA_ID);
          const first = await timedStart(ctx, context, server.url, rate);
          const again = await timedStart(ctx, context, server.url, rate);
          if (run === 0) continue;
          starts.get(rate)!.first.push(first);
          starts.get(rate)!.again.push(again);
        } finally {
          await context.close();
        }
      }
    }
  });
  const row = (label: string, which: 'first' | 'again', how: string): BenchRow => {
    const slow = starts.get(SLOW_PHONE)![which];
    const full = median(starts.get(1)![which]) - PAGE_DRAW_DELAY_MS;
    const name = `start-up to first page, ${label}: beyond the ${PAGE_DRAW_DELAY_MS} ms page delay`;
    return {
      name: `${name}, CPU ${SLOW_PHONE}× slower`,
      value: Math.round(median(slow) - PAGE_DRAW_DELAY_MS),
      unit: 'ms',
      note:
        `page drawn ${Math.round(Math.min(...slow))}–${Math.round(Math.max(...slow))} ms; ` +
        `median of ${slow.length}, ${how}; at full speed here ${Math.round(full)} ms`,
      after: name,
    };
  };
  return [
    row('first start', 'first', 'a fresh profile each'),
    row('database there', 'again', 'the same profile again'),
  ];
}
