/**
 * The log half with 500 entries: the first drawing from the store, the final drawing of
 * the server's answer merged into it (some logs changed, some new, some dropped), and a
 * drawing that finds nothing to change. Each time includes the layout it causes. At
 * full speed and at 4× CPU.
 */

import { fakePlatform } from '../../src/platform';
import { UI } from '../../src/screens/ui';
import { makeJob } from '../../tests/support/jobs';
import { shippedContext } from '../support/shipped-context';
import { atBothSpeeds } from '../support/speeds';
import { median } from '../support/stats';
import type { BenchRow, PageContext } from '../types';

const COUNT = 500;
const RUNS = 5;
const JOB = 4242;

const log = (id: number, ts: number, extra: Record<string, unknown> = {}) => ({
  id,
  job_id: JOB,
  log_date_ts: ts,
  detail: `已到達 九龍灣宏照道 33 號 國際交易中心 12 樓，客戶要求稍後再送 #${id}`,
  time: '2024-03-05 09:07:03',
  name: 'Dispatcher',
  type: id % 10 === 0 ? 7 : 1,
  media: id % 5 === 0 ? `/media/${id}.png` : '',
  ...extra,
});

/** Newest first, as the store and the server give them. */
const stored = Array.from({ length: COUNT }, (_, i) => log(COUNT - i, 1_700_000_000 + (COUNT - i) * 60));
/** The server's answer: every 20th log changed, every 20th (offset) dropped, 25 new ones on top. */
const answer = [
  ...Array.from({ length: 25 }, (_, i) => log(COUNT + 25 - i, 1_700_000_000 + (COUNT + 25 - i) * 60)),
  ...stored
    .filter((l) => l.id % 20 !== 7)
    .map((l) =>
      l.id % 20 === 0 ? { ...l, log_date_ts: l.log_date_ts + 1, detail: `${l.detail} (修改)` } : l,
    ),
];

/** A job detail screen of its own, whose log half still shows its loading placeholder. */
async function freshHalf(): Promise<{ ui: UI; half: HTMLElement }> {
  const ui = UI.createNew(shippedContext(fakePlatform()));
  // The log list's code has arrived with the job list by the time a job is opened.
  await ui.loadJobScreens();
  ui.kestrom = { CheckLogMedia() {}, SyncJobLog() {}, LogAccessCamera() {} } as unknown as UI['kestrom'];
  ui.drawJobDetailForm(makeJob({ id: JOB }));
  const screen = ui.jobDetailOnScreen;
  if (!screen) throw new Error('the job detail screen did not open');
  return { ui, half: screen.logList.half };
}

function timed(half: HTMLElement, draw: () => void): number {
  const start = performance.now();
  draw();
  void half.offsetHeight;
  return performance.now() - start;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

export async function logList(ctx: PageContext): Promise<BenchRow[]> {
  return atBothSpeeds(ctx, (cpu) => logListAt(ctx, cpu));
}

async function logListAt(ctx: PageContext, cpu: number): Promise<BenchRow[]> {
  const first: number[] = [];
  const merge: number[] = [];
  const unchanged: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    ctx.progress(`log list run ${run}${cpu === 1 ? '' : `, CPU ${cpu}×`}`);
    const { ui, half } = await freshHalf();
    const a = timed(half, () => ui.LoadLogList(stored, true, JOB));
    const b = timed(half, () => ui.LoadLogList(answer, false, JOB));
    const c = timed(half, () => ui.LoadLogList(answer, false, JOB));
    const count = half.querySelectorAll('.log-entry').length;
    document.getElementById('kestrom-app')?.remove();
    if (count !== answer.length)
      throw new Error(`log half shows ${count} entries, expected ${answer.length}`);
    // The first run warms the JIT and is not counted.
    if (run === 0) continue;
    first.push(a);
    merge.push(b);
    unchanged.push(c);
    await new Promise((r) => setTimeout(r, 0));
  }
  return [
    {
      name: 'log list of 500 entries: first drawing from the store',
      value: round(median(first)),
      unit: 'ms',
      note: `median of ${RUNS}, layout included`,
    },
    {
      name: 'log list of 500 entries: server answer merged (25 new, 25 changed, 25 dropped)',
      value: round(median(merge)),
      unit: 'ms',
      note: `median of ${RUNS}`,
    },
    {
      name: 'log list of 500 entries: drawing with nothing to change',
      value: round(median(unchanged)),
      unit: 'ms',
      note: `median of ${RUNS}`,
    },
  ];
}
