/**
 * The database Worker ending underneath the courier, as a phone's browser reclaiming it
 * would (the Worker closes itself; no error event): the courier is told, the app goes on
 * in a new Worker without a reload, and no log is lost or written twice.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import {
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

const keep = trackSessions();
const RECOVERED = /本機資料庫剛才停止了回應，已自動重新開啟/;

const entry = (page: Page, text: string) =>
  detailScreen(page).locator('.log-entry').filter({ hasText: text });

async function courierOnLog() {
  let jobId = 0;
  const courier = await boundCourier('停機物流', async (code) => {
    jobId = (
      await company.createJob({
        company_code: code,
        app_id: null,
        status: 2,
        fields: { deliver_company: '收件公司', deliver_address: '觀塘', deliver_datetime: today() },
      })
    ).job.id;
  });
  keep(courier.app);
  await jobItem(courier.page, jobId).waitFor();
  await openJob(courier.page, jobId);
  await tab(detailScreen(courier.page), '訊息').click();
  return { ...courier, jobId };
}

/** Ends the database Worker from inside, as the browser's reclaiming would look to the page. */
async function endDatabaseWorker(page: Page): Promise<void> {
  const worker = page.workers().find((w) => /sql-worker/.test(w.url()));
  expect(worker).toBeDefined();
  await worker!.evaluate(() => (self as unknown as { close(): void }).close());
}

async function writeLog(page: Page, text: string): Promise<void> {
  await button(detailScreen(page), '新增訊息').click();
  await jobMenu(page).locator('textarea').fill(text);
  await button(jobMenu(page), '提交').click();
}

const sentTexts = async (jobId: number, appId: string) =>
  (await company.job(jobId)).logs.filter((l) => l.app_id === appId).map((l) => l.detail);

describe('the database Worker stops', () => {
  it('while the courier reads a job: they are told, and the next log is stored and sent as usual', async () => {
    const { page, jobId, appId } = await courierOnLog();
    await endDatabaseWorker(page);
    await dismissAlert(page, RECOVERED);

    await writeLog(page, '停機之後');
    await expect.poll(() => page.locator('[data-job-menu]').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => sentTexts(jobId, appId)).toEqual(['停機之後']);
    await entry(page, '停機之後').waitFor();

    // Stored on the device too: offline, a log still waits in the outbox across a reload.
    await company.setFault('new_job_log', { drop: true });
    await writeLog(page, '離線保存');
    await expect.poll(() => entry(page, '離線保存').textContent()).toContain('等待上載中');
    await page.reload();
    await openJob(page, jobId);
    await tab(detailScreen(page), '訊息').click();
    await expect.poll(() => entry(page, '離線保存').textContent()).toContain('等待上載中');
    await company.clearFault('new_job_log');
  });

  it('while a log waits for its reply: the log is completed in the new Worker, once', async () => {
    const { app, page, jobId, appId } = await courierOnLog();
    await company.setFault('new_job_log', { delayMs: 3000, times: 1 });
    await writeLog(page, '等回覆時停機');
    await page.waitForTimeout(800);
    await endDatabaseWorker(page);
    await dismissAlert(page, RECOVERED);
    await expect.poll(() => page.locator('[data-job-menu]').count(), { timeout: 15_000 }).toBe(0);
    await entry(page, '等回覆時停機').waitFor();

    // Nothing waits in the outbox: a reload and the network returning send nothing again.
    await page.reload();
    await openJob(page, jobId);
    await tab(detailScreen(page), '訊息').click();
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await page.waitForTimeout(2000);
    expect(await entry(page, '等回覆時停機').textContent()).not.toContain('等待上載中');
    expect(await sentTexts(jobId, appId)).toEqual(['等回覆時停機']);
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
