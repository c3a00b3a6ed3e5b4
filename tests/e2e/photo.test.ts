/**
 * A courier photographs a delivery with a phone's full-size camera: what reaches the
 * company is the picture at the size the app asks its camera for, upright, not the
 * camera's twelve million pixels.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, devServerUrl, trackSessions } from '../support/e2e.ts';
import { boundCourier, button, detailScreen, newJob, openJob } from '../support/e2e-courier.ts';

const keep = trackSessions();

/** A JPEG of the phone camera's size, made in the page as the camera app would hand it over. */
async function phonePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
      const ctx = canvas.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#7fa8c9');
      sky.addColorStop(1, '#5b4a3a');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#f2efe6';
      ctx.fillRect(w * 0.3, h * 0.25, w * 0.4, h * 0.5);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('a photo log from a phone camera', () => {
  it.each([
    ['landscape', 4032, 3024, [720, 540]],
    ['portrait', 3024, 4032, [720, 960]],
  ])('a %s %d×%d photo reaches the company within the 720×1280 bounds', async (_, w, h, size) => {
    const courier = await boundCourier('相片物流');
    keep(courier.app);
    const { page } = courier;
    const { job } = await newJob(courier);
    await openJob(page, job.id);

    const photo = await phonePhoto(page, w, h);
    const chooser = page.waitForEvent('filechooser');
    await button(detailScreen(page), '拍照').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const form = page.locator('[data-job-menu]:not([data-closing])');
    await form.locator('[data-photo-preview]').waitFor();
    await button(form, '提交').click();

    await expect
      .poll(async () => (await company.job(job.id)).logs.filter((l) => l.media_url !== '').length)
      .toBe(1);
    const log = (await company.job(job.id)).logs.find((l) => l.media_url !== '')!;
    const picture = Buffer.from(await (await fetch(new URL(log.media_url, devServerUrl()))).arrayBuffer());
    expect(pngSize(picture)).toEqual(size);
  });
});
