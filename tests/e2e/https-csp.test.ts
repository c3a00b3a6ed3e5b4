/**
 * The app served over https with the server's security headers, as a phone on the LAN
 * meets it: a self-signed certificate that this Chromium trusts by its key, the content
 * security policy on every answer. The courier registers, binds, takes a photo log and
 * sees it, and nothing the app does is refused by the policy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDevServer, type DevServer } from '../../dispatch/dev/server.ts';
import { createLogger } from '../../dispatch/log.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';
import { DEV_ADMIN } from '../support/console-login.ts';
import { CompanyConsole, uniqueCode } from '../support/e2e.ts';
import { bindDevice, button, detailScreen, jobItem, openJob } from '../support/e2e-courier.ts';
import { selfSignedCertificate } from '../support/tls.ts';

let server: DevServer;
let browser: Browser;
let dataDir: string;
let url: string;
let company: CompanyConsole;
const rejectUnauthorized = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

beforeAll(async () => {
  const certificate = selfSignedCertificate();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-https-'));
  server = await createDevServer({
    dataDir,
    port: 0,
    appDir: inject('appDir'),
    tls: { cert: certificate.cert, key: certificate.key },
    log: createLogger('warn'),
  });
  url = server.url.replace('127.0.0.1', 'localhost');
  // The console calls from this process meet the same certificate.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  company = new CompanyConsole(
    () => url,
    () => DEV_ADMIN,
  );
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
    headless: true,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (rejectUnauthorized === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = rejectUnauthorized;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every policy violation the page reports, and the console's own complaints about the policy. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const said: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) said.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    const w = window as unknown as { __violations: string[]; __workersStarted: string[] };
    w.__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    // When each Worker starts: the head script's starts while the document still loads.
    w.__workersStarted = [];
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        w.__workersStarted.push(document.readyState);
      }
    };
  });
  return async () => [
    ...said,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

describe('the app over https under the content security policy', () => {
  it('starts, binds, takes a photo log and shows it, with nothing refused', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-HK',
      geolocation: { latitude: 22.2819, longitude: 114.1581, accuracy: 15 },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => localStorage.setItem('kestrom_notices_refused', '1'));
    const page = await context.newPage();
    const violations = await watchPolicy(page);
    const answer = await page.goto(url, { waitUntil: 'load' });
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    expect(headers['strict-transport-security']).toMatch(/max-age=/);
    // The head script that starts the database Worker ran: its hash is in the policy.
    expect(
      await page.evaluate(() => (window as unknown as { __workersStarted: string[] }).__workersStarted),
    ).toEqual(['loading']);

    const code = await company.createCompany(uniqueCode('TLS'));
    const appId = await bindDevice(page, code, company);

    const made = await company.createJob({
      company_code: code,
      app_id: appId,
      fields: { deliver_company: '收件公司', deliver_address: '九龍灣宏照道 33 號' },
    });
    await jobItem(page, made.job.id).waitFor({ state: 'attached' });
    await page.keyboard.press('Escape').catch(() => {});
    await page.reload({ waitUntil: 'load' });
    await jobItem(page, made.job.id).waitFor({ state: 'attached' });
    await openJob(page, made.job.id);

    const photo = await page.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 800, height: 600 });
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#5b8fb9';
      ctx.fillRect(0, 0, 800, 600);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const chooser = page.waitForEvent('filechooser');
    await button(detailScreen(page), '拍照').click();
    await (await chooser).setFiles({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo),
    });
    const form = page.locator('[data-job-menu]:not([data-closing])');
    const preview = form.locator('[data-photo-preview]');
    await preview.waitFor();
    await button(form, '提交').click();
    await expect
      .poll(async () => (await company.job(made.job.id)).logs.filter((l) => l.media_url !== '').length)
      .toBe(1);

    // The log list shows the picture, fetched from the server and drawn.
    const picture = detailScreen(page).locator('img[src]').first();
    await picture.waitFor({ timeout: 15_000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The service worker took the page over: the app installs from this server.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active))
      .toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
