/**
 * A phone whose storage is full: the browser's quota for the app is cut down to what it
 * uses already (DevTools `Storage.overrideQuotaForOrigin`), so the device database's
 * next growth is refused for real. A photo log then must say that storage is full and
 * keep the form and its picture; one the server accepted must say that the phone kept
 * no copy.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SENT_NOT_KEPT_MESSAGE, STORAGE_FULL_MESSAGE } from '../../src/actions/logs.ts';
import { company, trackSessions } from '../support/e2e.ts';
import {
  alertWith,
  boundCourier,
  button,
  type Courier,
  detailScreen,
  dismissAlert,
  jobMenu,
  newJob,
  openJob,
} from '../support/e2e-courier.ts';

const keep = trackSessions();
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../public/kestrom.png'));

/** Limits the app's storage to what it uses now and a few hundred bytes; `null` lifts the limit. */
async function limitStorage(c: Courier, spare: number | null): Promise<void> {
  const cdp = await c.app.context.newCDPSession(c.page);
  const origin = new URL(c.app.url).origin;
  if (spare === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage = 0 } = await c.page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spare });
}

async function photoForm(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(detailScreen(page), '拍照').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
  await jobMenu(page).locator('[data-photo-preview]').waitFor();
  await jobMenu(page).locator('textarea').fill(text);
}

const courierLogs = async (jobId: number) => (await company.job(jobId)).logs.filter((l) => l.app_id !== null);

describe('with the phone storage full', () => {
  it('a photo log offline says so, keeps the form and its picture, and goes once there is room', async () => {
    const c = await boundCourier('滿載物流');
    keep(c.app);
    const { page } = c;
    const { job } = await newJob(c);
    await openJob(page, job.id);
    await photoForm(page, '貨物已放門口');

    await limitStorage(c, 500);
    await c.app.context.setOffline(true);
    await button(jobMenu(page), '提交').click();
    await dismissAlert(page, STORAGE_FULL_MESSAGE);
    expect(await alertWith(page, 'REQUEST FAILED. PLEASE TRY AGAIN.').count()).toBe(0);
    // Nothing claims the log is kept: no entry waits in the log list, and the form is as it was.
    expect(await jobMenu(page).locator('[data-photo-preview]').count()).toBe(1);
    expect(await jobMenu(page).locator('textarea').inputValue()).toBe('貨物已放門口');
    expect(await detailScreen(page).locator('.log-entry').filter({ hasText: '貨物已放門口' }).count()).toBe(
      0,
    );

    await limitStorage(c, null);
    await c.app.context.setOffline(false);
    await button(jobMenu(page), '提交').click();
    await expect.poll(() => courierLogs(job.id)).toHaveLength(1);
    await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
  });

  it('a photo log the server accepts says the phone kept no copy', async () => {
    const c = await boundCourier('滿載物流');
    keep(c.app);
    const { page } = c;
    const { job } = await newJob(c);
    await openJob(page, job.id);
    await photoForm(page, '簽收單');

    await limitStorage(c, 500);
    await button(jobMenu(page), '提交').click();
    await dismissAlert(page, SENT_NOT_KEPT_MESSAGE);
    const logs = await courierLogs(job.id);
    expect(logs.map((l) => [l.detail, l.media_url !== ''])).toEqual([['簽收單', true]]);
    await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
  });
});
