/**
 * The notices view as a dispatcher uses it: a notice sent from the console to a company's
 * phones, then its line in the history and, per device, what became of it: accepted or
 * refused by the push service, or carried by the event stream of a courier's open app.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { createDevServer, type DevServer } from '../../dispatch/dev/server.ts';
import { axeFindings, blocking } from '../support/axe.ts';
import { DEV_ADMIN } from '../support/console-login.ts';
import {
  CompanyConsole,
  closeBrowser,
  logInConsole,
  openApp,
  sharedBrowser,
  uniqueCode,
} from '../support/e2e.ts';
import { button, dismissAlert } from '../support/e2e-courier.ts';
import { type FakePushService, startFakePushService } from '../support/fake-push-service.ts';

/**
 * Shares its folder with the screenshots of the console views; the file names carry the viewport
 * width, so the two sizes do not overwrite each other.
 */
const SHOTS = join(import.meta.dirname, '../../test-results/console-screens');

let service: FakePushService;
let server: DevServer;
let dataDir: string;
let company: CompanyConsole;

beforeAll(async () => {
  // Started first because its origin has to be given to the server below, which is told to accept
  // that plain http origin for Web Push.
  service = await startFakePushService();
  // A new folder for each run, so the server starts without devices or sendings from before and
  // the counts in the history are exact.
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-e2e-notices-'));
  server = await createDevServer({
    dataDir,
    port: 0,
    appDir: inject('appDir'),
    webPush: { httpOrigins: [service.origin] },
  });
  // The address and the login are passed as functions, so they are read when a call is made and
  // not when the object is built.
  company = new CompanyConsole(
    () => server.url,
    () => DEV_ADMIN,
  );
});
afterAll(async () => {
  // The browser goes first, which ends the event streams its pages hold open. The data folder is
  // removed last, when the server no longer uses it.
  await closeBrowser();
  await server.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A phone with a Web Push subscription, registered and bound through the app's API. */
async function subscribedPhone(code: string, pushToken: string): Promise<string> {
  // Sends the fields form-encoded, as the app does, and returns the JSON reply without checking
  // it. A refused registration would show up later, as a missing app_id.
  const post = async (fields: Record<string, string>) =>
    (await (
      await fetch(`${server.url}api.html`, {
        method: 'POST',
        body: new URLSearchParams({ api_type: 'app', ...fields }),
      })
    ).json()) as Record<string, string>;
  // The reply brings the app_id and token that the binding request below must carry. The push
  // token of the fake subscription goes in as fcm_token.
  const reg = await post({
    action: 'reg_app_id',
    platform: 'Android',
    model: 'Pixel 8',
    serial: 'S',
    uuid: crypto.randomUUID(),
    manufacturer: 'Google',
    fcm_token: pushToken,
  });
  await post({ action: 'reg_company', company_code: code, app_id: reg.app_id, token: reg.token });
  await company.confirmBinding(reg.app_id, { notify: false });
  return reg.app_id;
}

it('sends a notice and shows, per device, whether it reached it and how', async () => {
  const code = await company.createCompany(uniqueCode('NOTE'), '通告物流');
  const accepted = service.subscribe();
  const refused = service.subscribe();
  // Only this subscription is told to refuse. The other keeps the fake service's normal answer,
  // which the device table later shows as HTTP 201.
  service.answer(refused.id, 403);
  const pushed = await subscribedPhone(code, accepted.token);
  const refusedPhone = await subscribedPhone(code, refused.token);

  // A courier with the app open, listening on its event stream.
  const app = await openApp({ url: server.url });
  await button(app.page, '登記 APP ID').click();
  await app.page.getByPlaceholder('公司編號').waitFor();
  const courier = (await app.page.locator('#footer').textContent())?.match(/APP ID : (\S+)/)?.[1] ?? '';
  await app.page.getByPlaceholder('公司編號').fill(code);
  await button(app.page, '請求連接公司帳戶').click();
  // The app's request has to reach the company before it can be confirmed. The app is then
  // refreshed by hand to pick up the binding.
  await company.waitForDevice((d) => d.app_id === courier && d.company_action === 2);
  await company.confirmBinding(courier, { notify: false });
  await button(app.page, '重新整理').click();
  // The stream must be connected before a notice is sent, as this phone has no push subscription
  // and can be reached in no other way.
  await company.waitForDevice((d) => d.app_id === courier && d.push === 'connected');

  const shots: string[] = [];
  // The server, the two phones and the courier's app serve both sizes; only the console is opened
  // afresh. The second pass therefore sees the first pass's notice too, and the width in the title
  // keeps the two rows apart.
  for (const viewport of [
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ]) {
    const context = await (await sharedBrowser()).newContext({ viewport });
    await logInConsole(context, DEV_ADMIN, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects errors that the page's scripts do not catch, from before the first load. The list
    // must still be empty at the end of the pass.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}console#notices`);
      await page.locator('#live.on').waitFor();
      const title = `颱風訊號，今日提早收工 ${viewport.width}`;

      // From the keyboard: the title, the company, the button.
      await page.getByLabel('Title').focus();
      await page.keyboard.type(title);
      await page.keyboard.press('Tab');
      await page.getByLabel('To').selectOption(code);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Three devices: the two phones with a subscription and the courier's open app.
      await page.getByRole('status').filter({ hasText: 'Notice sent to 3 devices' }).waitFor();

      // The courier's app shows it.
      await dismissAlert(app.page, new RegExp(title));

      const row = page.locator('tr', { hasText: title });
      await row.waitFor();
      // Among the number cells polled next, 3 is the devices addressed, 2 those reached (the
      // accepted push and the courier's stream) and the last 1 the phone whose push was refused.
      expect(await row.locator('td').nth(1).textContent()).toBe('Notice');
      // Outcomes come in as the push service answers; the view reads them again by itself.
      await expect
        .poll(async () => (await row.locator('td.num').allTextContents()).map((t) => t.trim()), {
          timeout: 15_000,
        })
        .toEqual(['3', '2', '0', '1']);

      const devices = row.getByRole('button', { name: /devices of the sending/i });
      await devices.focus();
      await page.keyboard.press('Enter');
      const table = page.locator('#sending-devices');
      await table.locator('tbody tr').nth(2).waitFor();
      // Opening the table moves the focus to its heading, so a keyboard user lands at the new
      // content. This happens after the key press, hence the poll.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('sending-devices-title');
      // The cells of a row come back separated by tabs or line breaks. Folding them into single
      // spaces lets one pattern run across several cells.
      const line = async (appId: string) =>
        (await table.locator(`tr[data-device="${appId}"]`).innerText()).replace(/\s+/g, ' ');
      expect(await line(pushed)).toMatch(/Reached Accepted by the push service \(HTTP 201\)/);
      expect(await line(refusedPhone)).toMatch(/Not reached Refused by the push service \(HTTP 403\)/);
      // The courier has no subscription and still counts as reached, because the event stream
      // delivered the notice.
      expect(await line(courier)).toMatch(/Reached No subscription Delivered \d\d:\d\d:\d\d/);
      expect(await devices.getAttribute('aria-expanded')).toBe('true');

      expect(blocking(await axeFindings(page, '#main'))).toEqual([]);
      mkdirSync(SHOTS, { recursive: true });
      const shot = join(SHOTS, `notices-history-${viewport.width}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      shots.push(shot);

      // Only job messages: the notice leaves the list.
      await page.getByLabel('Show').selectOption('job');
      await expect.poll(() => page.locator('tr', { hasText: title }).count()).toBe(0);
      // One device's sendings, counted for it alone.
      await page.getByLabel('Show').selectOption('');
      // The row is the same notice, now counted for the refused phone alone: one device, none
      // reached, one refused.
      await page.getByRole('combobox', { name: /^Device/ }).selectOption(refusedPhone);
      await expect
        .poll(async () => (await row.locator('td.num').allTextContents()).map((t) => t.trim()))
        .toEqual(['1', '0', '0', '1']);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so the context of one size is not left open behind the
      // next.
      await context.close();
    }
  }
  expect(shots).toHaveLength(2);
  await app.close();
});
