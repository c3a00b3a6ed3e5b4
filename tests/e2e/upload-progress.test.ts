/**
 * A large photo log on a slow uplink (DevTools `Network.emulateNetworkConditions`):
 * the courier sees how much has gone out, in the busy indicator while sending it
 * and in "待上載事項" while the outbox sends it later.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import {
  alertWith,
  boundCourier,
  button,
  type Courier,
  detailScreen,
  jobMenu,
  newJob,
  openJob,
} from '../support/e2e-courier.ts';

const keep = trackSessions();

/** A camera picture whose PNG stays large after the app's scaling: fine grain everywhere. */
async function grainyPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 720, height: 720 });
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(720, 720);
    // The fixed seed draws the same picture on each run. The mask keeps the seed a non-negative
    // 31-bit number: the first step turns 7 into 1282168116, whose low byte, 52, becomes the first
    // red value.
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Bytes 3, 7, 11 and so on are alpha. They stay at 255, since a canvas may alter the colours
      // of pixels that are partly transparent.
      image.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    ctx.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    // A Blob cannot leave the page, so its bytes cross as plain numbers and become a Buffer on the
    // test's side.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The uplink: offline, or up at `bytesPerSecond` (downloads unthrottled). */
function uplink(cdp: CDPSession, bytesPerSecond: number | 'offline') {
  // A throughput of -1 means no limit. While offline the flag alone stops traffic, so the upload
  // rate needs no value of its own.
  return cdp.send('Network.emulateNetworkConditions', {
    offline: bytesPerSecond === 'offline',
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond === 'offline' ? -1 : bytesPerSecond,
  });
}

async function photoLog(c: Courier, text: string): Promise<void> {
  const { page } = c;
  const photo = await grainyPhoto(page);
  // The wait starts before the click, because a file chooser that opens during the click would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(detailScreen(page), '拍照').click();
  await (await chooser).setFiles({ name: 'IMG_0002.png', mimeType: 'image/png', buffer: photo });
  await jobMenu(page).locator('[data-photo-preview]').waitFor();
  await jobMenu(page).locator('textarea').fill(text);
  // Returns once the form is submitted, not once the log is sent, so the callers can watch the
  // upload.
  await button(jobMenu(page), '提交').click();
}

/**
 * Group 1 is the whole percentage: "已上載 42%（0.6 / 1.5 MB）" gives "42". Without the g flag the
 * pattern keeps no position between polls.
 */
const PERCENT = /已上載 (\d+)%（[\d.]+ \/ [\d.]+ MB）/;

async function courierOnSlowUplink() {
  const c = await boundCourier('慢速物流');
  keep(c.app);
  const { job } = await newJob(c);
  await openJob(c.page, job.id);
  // The job is made and opened before any limit is set, so only the photo's upload is slowed.
  const cdp = await c.app.context.newCDPSession(c.page);
  await cdp.send('Network.enable');
  return { c, job, cdp };
}

describe('a large photo log on a slow uplink', () => {
  it('shows in the busy indicator how much has gone, rising, until it is sent', async () => {
    const { c, job, cdp } = await courierOnSlowUplink();
    await uplink(cdp, 128 * 1024);
    await photoLog(c, '大相片');

    const line = c.page.locator('[data-busy-indicator] [data-upload-progress]');
    await line.waitFor({ timeout: 15_000 });
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          // The line can vanish between two polls when the upload ends; the failed read then
          // counts as empty text and adds no sample.
          const match = PERCENT.exec((await line.textContent().catch(() => '')) ?? '');
          if (match) seen.push(Number(match[1]));
          return seen.some((p) => p >= 50);
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    // A sample under 50 shows the progress was seen early on, not only near its end. The sorted
    // copy allows repeats: 10, 10, 60 passes, 60, 10 fails.
    expect(seen.some((p) => p < 50)).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    await expect.poll(async () => (await company.job(job.id)).logs.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => c.page.locator('[data-busy-indicator]').count()).toBe(0);
  });

  it('shows in "待上載事項" how much of the log the outbox is sending', async () => {
    const { c, job, cdp } = await courierOnSlowUplink();
    await uplink(cdp, 'offline');
    await photoLog(c, '離線大相片');
    // Queued: the form closes and the log waits in the outbox.
    await expect.poll(() => c.page.locator('[data-job-menu]').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => c.page.locator('[data-busy-indicator]').count(), { timeout: 30_000 }).toBe(0);
    // The server has nothing yet, so the one log counted at the end must come from the outbox.
    expect((await company.job(job.id)).logs).toHaveLength(0);

    await uplink(cdp, 96 * 1024);
    // The network is back: the outbox sends the log in the background.
    await c.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await button(c.page, '選單').click();
    await c.page.getByText('顯示除錯項目').click();
    const list = alertWith(c.page, /運單/);
    await expect
      .poll(
        async () => {
          // Each round opens the list anew and waits until it has gone, so the next round cannot
          // read the old text.
          await c.page.getByText('待上載事項', { exact: true }).click();
          await list.waitFor();
          const text = (await list.textContent()) ?? '';
          await list.getByRole('button').last().click();
          await list.waitFor({ state: 'detached' });
          return PERCENT.test(text) && /· 上載中 · 已上載 \d+%/.test(text);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    // Lifting the limit lets the rest go out quickly; the count of 1 then shows the log arrived,
    // and not twice.
    await uplink(cdp, -1);
    await expect.poll(async () => (await company.job(job.id)).logs.length, { timeout: 30_000 }).toBe(1);
  });
});
