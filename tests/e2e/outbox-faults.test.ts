/**
 * The courier writes many logs while the connection misbehaves in every way the fault
 * switch knows (dropped before or after the server wrote the log, error statuses, a
 * Wi-Fi login page with status 200, refusals, delays), the page is reloaded while logs
 * are on their way and while the outbox drains, the phone goes offline for a while, and
 * the courier presses submit again and again. Every log must end at the company exactly
 * once, in the order written, with nothing left in the outbox.
 *
 * The faults come from a seeded random sequence; a failure names its seed, and
 * KESTROM_JOURNEY_SEED=<seed> runs the same sequence again. KESTROM_JOURNEY_LOGS sets the
 * number of logs (30 by default; `node scripts/outbox-journey.mjs` runs 200).
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type AppSession, company, type FaultRule, trackSessions } from '../support/e2e.ts';
import {
  alertWith,
  boundCourier,
  button,
  detailScreen,
  dismissAlert,
  jobItem,
  jobMenu,
  openJob,
  tab,
  today,
} from '../support/e2e-courier.ts';
import { seeded } from '../support/seeded.ts';

const keep = trackSessions();

const LOGS = Number(process.env.KESTROM_JOURNEY_LOGS ?? 30);
const SEED = Number(process.env.KESTROM_JOURNEY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const REFUSED = 'REQUEST FAILED. PLEASE TRY AGAIN.';

/** The faults drawn from, each with its share of the requests. */
const FAULTS: Array<[number, string, FaultRule | null]> = [
  [0.4, 'none', null],
  [0.1, 'drop', { drop: true }],
  [0.1, 'drop after writing', { drop: true, after: true }],
  [0.08, '500', { status: 500 }],
  [0.04, '500 after writing', { status: 500, after: true }],
  [
    0.1,
    'HTML with 200 after writing',
    { text: '<html><body>Sign in to the Wi-Fi</body></html>', after: true },
  ],
  [0.04, 'HTML with 200', { text: '<html><body>Sign in to the Wi-Fi</body></html>' }],
  [0.08, 'delay', { delayMs: 800 }],
  [0.06, 'refusal', { text: '{"success":false,"error":"Please try again."}' }],
];

function pick(random: () => number): [string, FaultRule | null] {
  let r = random();
  for (const [share, name, rule] of FAULTS) {
    if (r < share) return [name, rule];
    r -= share;
  }
  return ['none', null];
}

const entries = (page: Page, text: string) =>
  detailScreen(page)
    .locator('.log-entry')
    .filter({ has: page.locator('.log-detail', { hasText: new RegExp(`^${text}$`) }) });

async function showLog(page: Page, jobId: number): Promise<void> {
  await openJob(page, jobId);
  await tab(detailScreen(page), '訊息').click();
}

/** Presses submit `presses` times; after a refusal the courier dismisses it and presses again. */
async function submit(page: Page, presses: number): Promise<void> {
  for (;;) {
    // A finger tapping, then again and again, as fast as the touch screen reports it.
    const submitButton = button(jobMenu(page), '提交');
    const box = await submitButton.boundingBox();
    await submitButton.tap();
    for (let i = 1; i < presses && box; i++)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const refused = alertWith(page, REFUSED);
    const outcome = await Promise.race([
      refused
        .waitFor({ timeout: 20_000 })
        .then(() => 'refused' as const)
        .catch(() => 'closed' as const),
      expect
        .poll(() => page.locator('[data-job-menu]').count(), { timeout: 20_000 })
        .toBe(0)
        .then(() => 'closed' as const),
    ]);
    if (outcome === 'closed') return;
    await dismissAlert(page, REFUSED);
  }
}

async function writeLog(page: Page, text: string, presses: number): Promise<void> {
  await button(detailScreen(page), '新增訊息').click();
  await jobMenu(page).locator('textarea').fill(text);
  await submit(page, presses);
}

async function reload(app: AppSession, jobId: number): Promise<void> {
  await app.page.reload();
  await jobItem(app.page, jobId).waitFor();
  await showLog(app.page, jobId);
}

async function courierLogs(jobId: number, appId: string): Promise<string[]> {
  const { logs } = await company.job(jobId);
  return logs
    .filter((l) => l.app_id === appId)
    .sort((a, b) => a.id - b.id)
    .map((l) => l.detail);
}

it(
  `${LOGS} logs under seeded faults, reloads and an offline period end once each at the company, in order`,
  async () => {
    const random = seeded(SEED);
    const started = Date.now();
    if (process.env.KESTROM_JOURNEY_VERBOSE) process.stderr.write(`seed ${SEED}\n`);
    const trail: string[] = [];
    let jobId = 0;
    const courier = await boundCourier('故障物流', async (code) => {
      const made = await company.createJob({
        company_code: code,
        app_id: null,
        status: 2,
        fields: {
          deliver_company: '收件公司',
          deliver_address: '香港灣仔軒尼詩道 123 號',
          deliver_datetime: today(),
        },
      });
      jobId = made.job.id;
    });
    const { app, page, appId } = courier;
    keep(app);
    const texts = Array.from({ length: LOGS }, (_, i) => `故障日誌 ${i + 1}`);
    try {
      await jobItem(page, jobId).waitFor();
      await showLog(page, jobId);
      let offlineLeft = 0;
      const offlineAt = Math.floor(random() * LOGS * 0.6) + 1;

      for (const [i, text] of texts.entries()) {
        if (i === offlineAt) {
          offlineLeft = 2 + Math.floor(random() * 3);
          trail.push('offline');
          await app.context.setOffline(true);
        }
        let [name, rule] = offlineLeft > 0 ? ['offline', null] : pick(random);
        // A refusal is final for a log the outbox sends again; the company refuses only
        // while the courier sees nothing waiting, so that it meets the courier's own send.
        if (name === 'refusal' && (await entries(page, '.*').filter({ hasText: '等待上載中' }).count()) > 0)
          [name, rule] = ['none', null];
        if (rule) await company.setFault('new_job_log', { ...rule, times: 1 });
        const presses = random() < 0.25 ? 3 : 1;
        const reloadMidSend = offlineLeft === 0 && random() < 0.1;
        trail.push(`${i + 1}:${name}${presses > 1 ? ' ×3' : ''}${reloadMidSend ? ' reload' : ''}`);
        if (process.env.KESTROM_JOURNEY_VERBOSE)
          process.stderr.write(`${Date.now() - started} ${trail.at(-1)}\n`);

        if (reloadMidSend) {
          await button(detailScreen(page), '新增訊息').click();
          await jobMenu(page).locator('textarea').fill(text);
          await button(jobMenu(page), '提交').click();
          await page.waitForTimeout(Math.floor(random() * 150));
          await reload(app, jobId);
          // Gone before it was written: the courier sees it missing and writes it again.
          if ((await entries(page, text).count()) === 0) {
            trail.push(`${i + 1}:written again`);
            await writeLog(page, text, 1);
          }
        } else {
          await writeLog(page, text, presses);
        }
        await company.clearFault('new_job_log');

        if (offlineLeft > 0 && --offlineLeft === 0) {
          trail.push('online');
          await app.context.setOffline(false);
          if (random() < 0.5) {
            // Reloaded while the outbox drains.
            await page.waitForTimeout(Math.floor(random() * 400));
            trail.push('reload while draining');
            await reload(app, jobId);
          }
        }
      }

      if (process.env.KESTROM_JOURNEY_VERBOSE) process.stderr.write(`${Date.now() - started} written\n`);
      // Back in good coverage: a network change lets the outbox finish.
      await company.resetFaults();
      await app.context.setOffline(true);
      await app.context.setOffline(false);
      await expect
        .poll(() => courierLogs(jobId, appId), { timeout: 60_000 + LOGS * 1000, interval: 500 })
        .toHaveLength(texts.length);
      expect(await courierLogs(jobId, appId)).toEqual(texts);

      if (process.env.KESTROM_JOURNEY_VERBOSE)
        process.stderr.write(`${Date.now() - started} at the company\n`);
      // Nothing is left waiting on the phone: after a fresh start every entry is the server's.
      await reload(app, jobId);
      await expect
        .poll(() => detailScreen(page).locator('.log-entry[data-log-id]').count())
        .toBe(texts.length);
      expect(await detailScreen(page).locator('.log-entry:not([data-log-id])').count()).toBe(0);
      await page.waitForTimeout(1500);
      expect(await courierLogs(jobId, appId)).toEqual(texts);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `outbox journey failed, seed ${SEED} (KESTROM_JOURNEY_SEED=${SEED})\n${message}\nsteps: ${trail.join(', ')}` +
          (process.env.KESTROM_JOURNEY_VERBOSE ? `\npage: ${app.consoleLines.slice(-60).join('\n')}` : ''),
      );
    }
  },
  120_000 + LOGS * 8_000,
);
