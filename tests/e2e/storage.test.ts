/**
 * The device's own storage: reloads while the database is still being written, and what
 * the "本機設置" debug item says about the storage.
 */
import { expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import { alertWith, boundCourier, button, jobItem, today } from '../support/e2e-courier.ts';

const keep = trackSessions();
const JOBS = 150;

it('reloads in the middle of storing a job list and starts again on its jobs', async () => {
  const ids: number[] = [];
  // Jobs made for nobody go to the courier with the binding, without a message each.
  const c = await boundCourier('儲存物流', async (code) => {
    for (let i = 0; i < JOBS; i++) {
      const made = await company.createJob({
        company_code: code,
        app_id: null,
        fields: { deliver_address: `倉庫 ${i} 號`, deliver_datetime: today() },
      });
      ids.push(made.job.id);
    }
  });
  keep(c.app);
  const { page } = c;

  for (let round = 0; round < 3; round++) {
    // The reply of a sync starts a long run of writes; the page goes while they run.
    const listed = page.waitForResponse(
      async (res) =>
        res.url().endsWith('api.html') && /app_get_job_list/.test(res.request().postData() ?? ''),
    );
    await button(page, '重新整理').click();
    await listed;
    await page.reload();
    await button(page, '篩選').waitFor({ timeout: 15_000 });
    expect(await page.locator('#startup-error').count()).toBe(0);
  }
  await jobItem(page, ids[0]!).waitFor({ state: 'attached' });
  expect(c.app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

it('a page that starts while the one before still holds the database waits for it to go', async () => {
  const c = await boundCourier('接手物流');
  keep(c.app);
  // The new page starts first and the old one goes a second later, as on a slow reload.
  const next = await c.app.context.newPage();
  await next.goto(c.app.url, { waitUntil: 'commit' });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await c.page.close();
  await button(next, '篩選').waitFor({ timeout: 15_000 });
  expect(await next.locator('#startup-error').count()).toBe(0);
  const page = next;

  // The debug item says whether the browser keeps the data and how much it takes.
  await button(page, '選單').click();
  await page.getByText('顯示除錯項目').click();
  await page.getByText('本機設置').click();
  const settings = alertWith(page, /PERSISTENT STORAGE/);
  await settings.waitFor();
  const text = (await settings.textContent()) ?? '';
  expect(text).toMatch(/PERSISTENT STORAGE : (granted|not granted)/);
  expect(text).toMatch(/STORAGE USED : [\d.]+ (B|KB|MB|GB) of [\d.]+ (KB|MB|GB|TB)/);
  expect(text).toContain('fcm_token : (已設定)');
});
