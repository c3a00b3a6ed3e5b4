/**
 * The job list sync of 1,000 jobs on a slow phone: the job sync case run again with
 * the page's CPU slowed four times, its 1,000-job rows printed beside the full-speed
 * ones. The database Worker keeps its speed (Chromium slows only the page), so what
 * slows is the reply's reading, the list's drawing and the queue's side of the store.
 */
import type { BenchRow, PageContext } from '../types';
import { jobListSync } from './10-job-sync';

const SLOW_PHONE = 4;
const KEPT = /^job sync of 1,000 /;

export async function jobListSyncSlowPhone(ctx: PageContext): Promise<BenchRow[]> {
  await ctx.slowDownCpu(SLOW_PHONE);
  const rows = await jobListSync(ctx, [1000]);
  const kept = rows.filter((row) => KEPT.test(row.name));
  if (kept.length === 0) throw new Error(`the job sync case gave no row named ${KEPT}`);
  return kept.map((row) => ({
    ...row,
    name: `${row.name}, CPU ${SLOW_PHONE}× slower`,
    // The full-speed goals do not apply to a phone four times slower.
    note: row.note?.replace(/goal [^,]*,\s*/, ''),
    after: row.name,
  }));
}
