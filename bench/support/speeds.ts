/**
 * Every row of the table at full speed and on a slow phone: a case measures at one CPU
 * rate, and this runs it at both, the slow rows named for their rate and printed right
 * after their full-speed twins. Lives outside bench/cases/ because every function
 * exported there is run as a case.
 */
import type { BenchRow, PageContext } from '../types';

/** A mid-range phone runs the page's JavaScript about four times slower than this machine. */
export const SLOW_PHONE = 4;

/** The name a row of the slow phone carries beside its full-speed twin's. */
export function slowName(name: string, rate = SLOW_PHONE): string {
  return `${name}, CPU ${rate}× slower`;
}

/** `row` as measured at `rate`: at full speed unchanged, else renamed and placed after its twin. */
export function atRate(row: BenchRow, rate: number): BenchRow {
  if (rate === 1) return row;
  return { ...row, name: slowName(row.name, rate), after: row.name };
}

/**
 * Runs `measure` with the page at full speed and then slowed `SLOW_PHONE` times, and
 * gives both sets of rows. The goal a full-speed row names stays in its note; a slow
 * twin's note keeps its own goal only when the measure gave it one for that rate.
 */
export async function atBothSpeeds(
  ctx: PageContext,
  measure: (rate: number) => Promise<BenchRow[]>,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const rate of [1, SLOW_PHONE]) {
    await ctx.slowDownCpu(rate);
    try {
      rows.push(...(await measure(rate)).map((row) => atRate(row, rate)));
    } finally {
      await ctx.slowDownCpu(1);
    }
  }
  return rows;
}
