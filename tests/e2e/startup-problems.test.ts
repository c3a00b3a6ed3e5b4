/**
 * Why the app cannot start, said so that the courier can act: opened over plain http
 * from another machine (a phone on the office Wi-Fi), and opened in a second tab while
 * the first still holds the database.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { STARTUP_PROBLEMS } from '../../src/core/startup.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts';
import { devServerUrl, openApp, trackSessions } from '../support/e2e.ts';
import { button } from '../support/e2e-courier.ts';

const keep = trackSessions();

/** A name that is not this machine's own, so Chromium takes its plain http as insecure. */
const OFFICE_HOST = 'kestrom-office.test';

describe('the start-up error page', () => {
  let browser: Browser | undefined;
  afterAll(() => browser?.close());

  it('over plain http from another machine: asks for https or this device', async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${OFFICE_HOST} 127.0.0.1`],
      headless: true,
    });
    const url = new URL(devServerUrl());
    url.hostname = OFFICE_HOST;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await page.goto(url.href);
    const error = page.locator('#startup-error');
    await error.waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const text = (await error.textContent()) ?? '';
    expect(text).toContain(STARTUP_PROBLEMS.insecure.message);
    expect(text).toContain(STARTUP_PROBLEMS.insecure.hint);
    expect(text).toContain('https://');
  });

  it('in a second tab: asks to close the other one, and starts once it is closed', async () => {
    const app = keep(await openApp());
    await button(app.page, '登記 APP ID').waitFor();
    const second = await app.context.newPage();
    await second.goto(app.url);
    const error = second.locator('#startup-error');
    await error.waitFor({ timeout: 20_000 });
    const text = (await error.textContent()) ?? '';
    expect(text).toContain(STARTUP_PROBLEMS.held.message);
    expect(text).toContain(STARTUP_PROBLEMS.held.hint);

    await app.page.close();
    await button(second, '重新載入').click();
    await button(second, '登記 APP ID').waitFor({ timeout: 20_000 });
    expect(await second.locator('#startup-error').count()).toBe(0);
  });
});
