/**
 * A courier with many jobs: the list of 300 jobs the company assigns at once is stored
 * whole on the phone even when the app is reloaded while it is being stored, and shows
 * from the phone alone once the server cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import { boundCourier, today } from '../support/e2e-courier.ts';

const keep = trackSessions();
const COUNT = 300;

describe('many jobs at once', () => {
  it('are all kept on the phone after a reload in the middle of storing them', async () => {
    const courier = await boundCourier('大量運單物流', async (code) => {
      for (let i = 0; i < COUNT; i++) {
        await company.createJob({
          company_code: code,
          fields: { deliver_company: `收件公司 ${i}`, deliver_datetime: today() },
        });
      }
    });
    const { page } = keep(courier.app);
    const items = page.locator('[data-job-item]');
    const loading = page.locator('[data-job-list-loading]');
    // The list is drawn from the reply before the phone has stored it: reload right then.
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(COUNT);
    await page.reload();
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(COUNT);
    await expect.poll(() => loading.count()).toBe(0);
    // The store catches up after the screen: let it, before the phone goes offline. Each
    // job is stored once, before the reload or after it, depending on how far the store
    // had come when the page went.
    const saved = () =>
      new Set(
        courier.app.consoleLines
          .filter((l) => l.startsWith('[store] JOB SAVED'))
          .map((l) => l.slice('[store] JOB SAVED'.length).replace(/\D/g, '')),
      ).size;
    await expect.poll(saved, { timeout: 20_000 }).toBe(COUNT);
    await page.waitForTimeout(1000);

    await company.setFault('app_get_job_list', { drop: true });
    await page.reload();
    // Drawn from the phone's own store, the sync having failed.
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(COUNT);
    await expect.poll(() => loading.count(), { timeout: 20_000 }).toBe(0);
    const ids = await items.evaluateAll((all) => all.map((item) => (item as HTMLElement).dataset.jobId));
    expect(new Set(ids).size).toBe(COUNT);
    expect(courier.app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 120_000);
});
