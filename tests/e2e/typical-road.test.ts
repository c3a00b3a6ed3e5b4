/**
 * The courier's typical road: the job list from the server, the job's detail and log,
 * "已派件" from the status menu, a signature that finds no network and waits in the
 * outbox until the phone is online again, and the job list drawn anew with the job on
 * the "已派件" tab.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import {
  boundCourier,
  button,
  type Courier,
  detailScreen,
  drawSignature,
  jobItem,
  logEntries,
  openJob,
  tab,
  today,
} from '../support/e2e-courier.ts';

const keep = trackSessions();

const nameLines = (page: Page) => logEntries(page).locator('.log-name').allTextContents();

it('delivers a job: status change, a signature sent while offline, the job on the "已派件" tab', async () => {
  let jobId = 0;
  const courier: Courier = await boundCourier('順路物流', async (code) => {
    const made = await company.createJob({
      company_code: code,
      status: 3,
      fields: { deliver_company: '收貨人公司', deliver_address: '觀塘道 1 號', deliver_datetime: today() },
    });
    jobId = made.job.id;
    await company.addLog(jobId, '已安排司機派件');
  });
  keep(courier.app);
  const { page, app } = courier;

  // 1. The job list, from the server's answer.
  await jobItem(page, jobId).waitFor();
  await expect.poll(() => tab(page, '處理中 (1)').count()).toBe(1);

  // 2. The job's detail screen and its log.
  await openJob(page, jobId);
  await expect
    .poll(() => logEntries(page).locator('.log-detail').allTextContents())
    .toEqual(['已安排司機派件']);

  // 3. "已派件" from the check control's status menu.
  await button(page, '更改狀態').click();
  await button(page, '已派件').click();
  await expect.poll(() => detailScreen(page).locator('[data-detail-status]').textContent()).toBe('已派件');
  await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
  await expect
    .poll(async () => (await company.job(jobId)).logs.some((l) => l.positions.length > 0))
    .toBe(true);
  expect((await company.job(jobId)).job.status).toBe(4);

  // 4. A signature with no network: kept in the outbox and shown at once as waiting.
  await button(page, '簽名').click();
  await drawSignature(page);
  await app.context.setOffline(true);
  await button(page, '提交').click();
  await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
  const waiting = logEntries(page).first();
  await expect
    .poll(() => waiting.locator('.log-name').textContent())
    .toMatch(/^等待上載中 @ \S+ \S+ By \( Courier\)$/);
  expect(await waiting.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  expect((await company.job(jobId)).logs.some((l) => l.media_url !== '')).toBe(false);

  // Online again: the outbox sends it, and its entry reads "已上載".
  await app.context.setOffline(false);
  await expect.poll(() => waiting.locator('.log-label').textContent(), { timeout: 15_000 }).toBe('已上載');
  const signature = (await company.job(jobId)).logs.find((l) => l.media_url !== '');
  expect(signature?.type).toBe('7');
  expect((await nameLines(page)).filter((line) => line.startsWith('等待上載中'))).toEqual([]);

  // 5. Back, with the refresh mark set: the job list drawn anew, the job under "已派件".
  await button(page, '返回').click();
  await expect.poll(() => page.locator('[data-job-detail]').count()).toBe(0);
  await expect.poll(() => tab(page, '已派件 (1)').count()).toBe(1);
  await tab(page, '已派件 (1)').click();
  await expect.poll(() => jobItem(page, jobId).isVisible()).toBe(true);
  expect(await tab(page, '處理中 (0)').count()).toBe(1);
});
