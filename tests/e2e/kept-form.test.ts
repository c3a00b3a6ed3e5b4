/**
 * A form the courier is filling in stays open while a push message reloads the job
 * detail screen beneath it. Tapped with a finger afterwards, it must work as before:
 * its close control closes it, and its submit sends what was entered, once.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import {
  alertWith,
  boundCourier,
  type Courier,
  detailScreen,
  jobMenu,
  newJob,
  openJob,
} from '../support/e2e-courier.ts';
import { type Finger, finger, restingPointIn } from '../support/touch.ts';

const keep = trackSessions();

const PICTURE = readFileSync(resolve(import.meta.dirname, '../../public/kestrom.png'));
const control = (page: Page, scope: string, name: string) =>
  page.locator(scope).getByRole('button', { name, exact: true });

interface Form {
  name: string;
  /** Opens the form from the detail screen and enters something. */
  fill(c: Courier, touch: Finger, round: number): Promise<void>;
  /** How many times what was entered reached the company. */
  sent(c: Courier, jobId: number, round: number): Promise<number>;
}

async function tap(touch: Finger, locator: Locator): Promise<void> {
  await touch.tap(await restingPointIn(locator));
}

/** Taps a foot bar control of the open detail screen. */
const footTap = (c: Courier, touch: Finger, name: string) =>
  tap(touch, control(c.page, '[data-job-detail]:not([data-closing])', name));

/** Waits until the form has grown in and takes touches. */
async function shown(page: Page): Promise<void> {
  await jobMenu(page).waitFor();
  await page.waitForFunction(
    () => {
      const m = document.querySelector<HTMLElement>('[data-job-menu]:not([data-closing])');
      return (
        !!m?.parentElement?.classList.contains('menu-shown') &&
        m.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
      );
    },
    null,
    { polling: 'raf', timeout: 10_000 },
  );
}

async function typeText(page: Page, touch: Finger, text: string): Promise<void> {
  const area = jobMenu(page).locator('textarea');
  await tap(touch, area);
  await page.keyboard.insertText(text);
}

const courierLogs = async (jobId: number) => (await company.job(jobId)).logs.filter((l) => l.app_id !== null);

const FORMS: Form[] = [
  {
    name: 'text log',
    async fill(c, touch, round) {
      await footTap(c, touch, '新增訊息');
      await shown(c.page);
      await typeText(c.page, touch, `門口無人 ${round}`);
    },
    sent: async (_, jobId, round) =>
      (await courierLogs(jobId)).filter((l) => l.detail === `門口無人 ${round}`).length,
  },
  {
    name: 'photo log',
    async fill(c, touch, round) {
      const chooser = c.page.waitForEvent('filechooser');
      await footTap(c, touch, '拍照');
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
      await jobMenu(c.page).locator('[data-photo-preview]').waitFor();
      await shown(c.page);
      await typeText(c.page, touch, `貨物照片 ${round}`);
    },
    sent: async (_, jobId, round) =>
      (await courierLogs(jobId)).filter((l) => l.detail === `貨物照片 ${round}` && l.media_url !== '').length,
  },
  {
    name: 'signature',
    async fill(c, touch) {
      await footTap(c, touch, '簽名');
      await shown(c.page);
      const pad = jobMenu(c.page).locator('[data-signature-pad]');
      const box = (await pad.boundingBox())!;
      const points = Array.from({ length: 12 }, (_, i) => ({
        x: box.x + box.width * (0.15 + i * 0.06),
        y: box.y + box.height * (0.5 + (i % 2 ? 0.15 : -0.15)),
      }));
      await touch.trace(points);
      // Chromium gives no click for the first tap after a stroke on the pad (the pad
      // keeps the touch's gesture); a tap on the form's title, which does nothing,
      // takes that place, as a courier's finger lands somewhere before the next control.
      await c.page.waitForTimeout(300);
      await tap(touch, jobMenu(c.page).locator('.job-menu-title'));
    },
    // Each round's signature is one more picture log.
    sent: async (_, jobId) => (await courierLogs(jobId)).filter((l) => l.media_url !== '').length,
  },
  {
    name: 'fee',
    async fill(c, touch, round) {
      await footTap(c, touch, '輸入費用');
      await shown(c.page);
      const field = jobMenu(c.page).locator('input').first();
      await tap(touch, field);
      await field.fill('');
      await c.page.keyboard.insertText(String(10 + round));
    },
    sent: async (c, jobId, round) => {
      const fee = String(10 + round);
      const requests = (c as Courier & { feeRequests: string[] }).feeRequests;
      const asked = requests.filter((body) => new URLSearchParams(body).get('tunnel_fee') === fee).length;
      const stored = (await company.job(jobId)).job.tunnel_fee === fee;
      return stored ? asked : 0;
    },
  },
];

/** The company changes the job; the app reloads the open detail screen under the form. */
async function pushReload(c: Courier, touch: Finger, jobId: number, address: string): Promise<void> {
  await company.updateJob(jobId, { fields: { deliver_address: address } });
  for (const text of ['運單資訊有所更新，即將重新載入', '運單資訊已更新']) {
    const dialog = alertWith(c.page, text);
    await dialog.waitFor();
    await tap(touch, dialog.getByRole('button').first());
    await dialog.waitFor({ state: 'detached' });
  }
  await expect.poll(() => detailScreen(c.page).textContent()).toContain(address);
  expect(await jobMenu(c.page).count()).toBe(1);
}

describe('a form kept open by a push reload', () => {
  it.each(FORMS)('the $name form closes and submits once, tapped with a finger', async (form) => {
    const c = await boundCourier('表單物流');
    keep(c.app);
    const feeRequests: string[] = [];
    c.page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (request.url().endsWith('api.html') && body.includes('update_fee_by_app')) feeRequests.push(body);
    });
    const courier = Object.assign(c, { feeRequests });
    const touch = await finger(c.page);
    const { job } = await newJob(c);
    await openJob(c.page, job.id);

    // Round 1: the kept form's cross closes it, and the new detail screen takes taps.
    await form.fill(courier, touch, 1);
    await pushReload(c, touch, job.id, '新地址 1 號');
    await tap(touch, jobMenu(c.page).getByRole('button', { name: '關閉', exact: true }));
    await expect.poll(() => c.page.locator('[data-job-menu]').count()).toBe(0);
    expect(await form.sent(courier, job.id, 1)).toBe(0);

    // Round 2: the kept form's submit sends what was entered, once, and the form closes.
    await form.fill(courier, touch, 2);
    await pushReload(c, touch, job.id, '新地址 2 號');
    const submit = control(c.page, '[data-job-menu]:not([data-closing])', '提交');
    await tap(touch, submit);
    await expect.poll(() => form.sent(courier, job.id, 2), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => c.page.locator('[data-job-menu]').count()).toBe(0);
    await c.page.waitForTimeout(1000);
    expect(await form.sent(courier, job.id, 2)).toBe(1);
    expect(await alertWith(c.page, /.+/).count()).toBe(0);
  });
});
