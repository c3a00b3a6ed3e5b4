/**
 * A courier's first start, as a person goes through it: register the phone, bind it to a
 * company (typed code, scanned QR code, or the company's own request), and start again
 * without the server or without any network.
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { type AppSession, company, openApp, trackSessions, uniqueCode } from '../support/e2e.ts';

const keep = trackSessions();

async function start(): Promise<AppSession> {
  return keep(await openApp());
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The lines of the footer, as shown. */
async function footer(page: Page): Promise<string[]> {
  return page.locator('#footer').evaluate((f) => Array.from(f.children, (line) => line.textContent ?? ''));
}

/** Registers the app id and returns it, once the binding page shows. */
async function register(page: Page): Promise<string> {
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  const [line] = await footer(page);
  const appId = line.replace('Kestrom APP ID : ', '');
  expect(appId).toMatch(/^\S+$/);
  return appId;
}

/** Dismisses the plain alert with this text. */
async function dismissAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
}

async function waitingPage(page: Page, companyName: string): Promise<void> {
  await page.getByText(`等待 ${companyName} 確認連接請求.`).waitFor();
  await button(page, '取消連接公司請求').waitFor();
}

describe('first start to a bound device', () => {
  it('registers, binds by typed code, waits, and shows the job list once the company confirms', async () => {
    const code = await company.createCompany(`${uniqueCode('TY')} CO`, '打字物流');
    const { page } = await start();
    const appId = await register(page);
    expect(await footer(page)).toEqual([`Kestrom APP ID : ${appId}`]);

    // Small letters, spaces at both ends and a run of spaces inside.
    const typed = `  ${code.toLowerCase().replace(' ', '   ')}  `;
    await page.getByPlaceholder('公司編號').fill(typed);
    await button(page, '請求連接公司帳戶').click();
    // The input shows the code as it was sent, until the waiting page replaces it.
    expect(await page.getByPlaceholder('公司編號').inputValue()).toBe(code);
    await waitingPage(page, '打字物流');
    const waiting = await company.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
    expect(waiting.company_code).toBe(code);

    await company.confirmBinding(appId, { license_number: 'AB 1234', notify: false });
    await button(page, '重新整理').click();
    await button(page, '篩選').waitFor();
    await expect.poll(() => footer(page)).toEqual([`Kestrom APP ID : ${appId}`, ' 車輛 : AB 1234']);
  });

  it('accepts the company’s own request', async () => {
    const code = await company.createCompany(uniqueCode('ASKS'), '請求物流');
    const { page } = await start();
    const appId = await register(page);
    await company.askToBind(appId, code, { license_number: 'CD 5678', notify: false });

    // The app hears of the request at its next sync: here, the next start.
    await page.reload();
    await page.getByText('Registration request from 請求物流.').waitFor();
    await button(page, '接受').click();
    await button(page, '篩選').waitFor();
    const bound = await company.waitForDevice((d) => d.app_id === appId && d.company_action === 1);
    expect(bound.company_code).toBe(code);
  });

  it('binds by a scanned company QR code', async () => {
    const code = await company.createCompany(uniqueCode('QR'), '掃描物流');
    const { page } = await start();
    const appId = await register(page);

    await button(page, '掃描').click();
    const picture = await QRCode.toBuffer(JSON.stringify({ company_code: code.toLowerCase() }), {
      width: 320,
    });
    await page
      .locator('[data-qr-file]')
      .setInputFiles({ name: 'company.png', mimeType: 'image/png', buffer: picture });
    await waitingPage(page, '掃描物流');
    const device = await company.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
    expect(device.company_code).toBe(code);
  });
});

describe('starting without the server', () => {
  it('with the server not answering, says so and shows the stored page', async () => {
    const code = await company.createCompany(uniqueCode('DOWN'), '停機物流');
    const { page } = await start();
    await register(page);
    await page.getByPlaceholder('公司編號').fill(code);
    await button(page, '請求連接公司帳戶').click();
    await waitingPage(page, '停機物流');

    await company.setFault('*', { drop: true });
    await page.reload();
    // The push token cannot reach the server either: its notice may come first.
    const notice = page.getByRole('alertdialog').filter({ hasText: '推送服務發生問題' });
    const noResponse = page.getByRole('alertdialog').filter({ hasText: 'NO RESPONSE FROM SERVER' });
    await notice.or(noResponse).first().waitFor();
    if (await notice.isVisible()) await notice.getByRole('button', { name: 'OK' }).click();
    await dismissAlert(page, 'NO RESPONSE FROM SERVER');
    await waitingPage(page, '停機物流');
  });

  it('reloads while offline: the app starts from its own cache, shows the stored page and reads a QR code', async () => {
    const { page, context } = await start();
    const appId = await register(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    try {
      await page.reload();
      await dismissAlert(page, 'NO RESPONSE FROM SERVER');
      await page.getByPlaceholder('公司編號').waitFor();
      expect(await footer(page)).toEqual([`Kestrom APP ID : ${appId}`]);

      // The QR decoder loads on first use: offline it comes from the app's cache.
      await button(page, '掃描').click();
      const picture = await QRCode.toBuffer(JSON.stringify({ company_code: 'OFFLINE7' }), { width: 320 });
      await page
        .locator('[data-qr-file]')
        .setInputFiles({ name: 'company.png', mimeType: 'image/png', buffer: picture });
      await expect.poll(() => page.getByPlaceholder('公司編號').inputValue()).toMatch(/^OFFLINE7$/i);
    } finally {
      await context.setOffline(false);
    }
  });
});
