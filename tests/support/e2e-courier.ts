/**
 * A bound courier for journeys past the first start: the app registered and bound to a
 * company of its own, listening for push messages, on its job list.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppSession, company, type JobDetail, openApp, uniqueCode } from './e2e.ts';

export interface Courier {
  app: AppSession;
  page: Page;
  appId: string;
  code: string;
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The open plain alert whose text is exactly `text` (or matches it). */
export function alertWith(page: Page, text: string | RegExp) {
  return page.getByRole('alertdialog').filter({ has: page.locator('.kp-dialog-message', { hasText: text }) });
}

/** Waits for the alert and presses its button. */
export async function dismissAlert(page: Page, text: string | RegExp): Promise<void> {
  const dialog = alertWith(page, text);
  await dialog.waitFor();
  await dialog.getByRole('button').first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Today's date in the form the server's records use. */
export function today(time = '17:00:00'): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/**
 * Registers, binds to a new company and shows the job list, with the push stream
 * connected. `beforeBinding` runs once the company exists: jobs it makes for nobody go
 * to the courier with the confirmation, and reach the app by its job list sync.
 */
export async function boundCourier(
  name = '快遞物流',
  beforeBinding?: (code: string) => Promise<unknown>,
): Promise<Courier> {
  const code = await company.createCompany(uniqueCode('LOG'), name);
  await beforeBinding?.(code);
  const app = await openApp();
  const { page } = app;
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  const footer = (await page.locator('#footer').textContent()) ?? '';
  const appId = footer.match(/APP ID : (\S+)/)?.[1] ?? '';
  expect(appId).not.toBe('');
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  await company.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
  await company.confirmBinding(appId, { notify: false });
  await button(page, '重新整理').click();
  await button(page, '篩選').waitFor();
  await company.waitForDevice((d) => d.app_id === appId && d.push === 'connected');
  return { app, page, appId, code };
}

/** A job for the courier, made by the company; the app is told by a "NEW JOB" message, dismissed here. */
export async function newJob(
  c: Courier,
  fields: Record<string, string | number | null> = {},
): Promise<JobDetail> {
  const made = await company.createJob({
    company_code: c.code,
    app_id: c.appId,
    fields: {
      deliver_company: '收件公司',
      deliver_address: '九龍灣宏照道 33 號',
      deliver_datetime: today(),
      ...fields,
    },
  });
  await dismissAlert(c.page, `新運單通知 : ${made.job.id}`);
  await jobItem(c.page, made.job.id).waitFor({ state: 'attached' });
  return made;
}

export const jobItem = (page: Page, id: number | string) =>
  page.locator(`[data-job-item][data-job-id="${id}"]`);
export const detailScreen = (page: Page) => page.locator('[data-job-detail]:not([data-closing])');
export const logEntries = (page: Page) => page.locator('[data-log-half] .log-entry');

/** Taps the job in the list and waits for its detail screen and its first final log drawing. */
export async function openJob(page: Page, id: number | string): Promise<void> {
  await jobItem(page, id).click();
  await detailScreen(page).waitFor();
  await expect.poll(() => page.locator('[data-log-half] [data-log-loading]').count()).toBe(0);
}
