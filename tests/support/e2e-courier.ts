/**
 * A bound courier for journeys past the first start: the app registered and bound to a
 * company of its own, listening for push messages, on its job list.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  type AppSession,
  type CompanyConsole,
  company,
  type JobDetail,
  type OpenAppOptions,
  openApp,
  uniqueCode,
} from './e2e.ts';

export interface Courier {
  app: AppSession;
  page: Page;
  appId: string;
  code: string;
}

export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** A tab of the job list or the job detail screen, by its visible text. */
export const tab = (scope: Page | Locator, name: string) => scope.getByRole('tab', { name, exact: true });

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
  phone: OpenAppOptions = {},
): Promise<Courier> {
  const code = await company.createCompany(uniqueCode('LOG'), name);
  await beforeBinding?.(code);
  const app = await openApp(phone);
  const { page } = app;
  const appId = await bindDevice(page, code);
  await company.waitForDevice((d) => d.app_id === appId && d.push === 'connected');
  return { app, page, appId, code };
}

/**
 * Registers the app on `page` with the company's code, has the company (on `dispatch`, the
 * development server's by default) confirm it, and waits for the job list; resolves with
 * the APP ID the footer showed.
 */
export async function bindDevice(
  page: Page,
  code: string,
  dispatch: CompanyConsole = company,
): Promise<string> {
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  const footer = (await page.locator('#footer').textContent()) ?? '';
  const appId = footer.match(/APP ID : (\S+)/)?.[1] ?? '';
  expect(appId).not.toBe('');
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  await dispatch.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
  await dispatch.confirmBinding(appId, { notify: false });
  await button(page, '重新整理').click();
  await button(page, '篩選').waitFor();
  return appId;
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
/** The job menu on screen (the status, log, photo, signature or fee form), not one closing. */
export const jobMenu = (page: Page) => page.locator('[data-job-menu]:not([data-closing])');
export const logEntries = (page: Page) => page.locator('[data-log-half] .log-entry');

/** Taps the job in the list and waits for its detail screen and its first final log drawing. */
export async function openJob(page: Page, id: number | string): Promise<void> {
  await jobItem(page, id).click();
  await detailScreen(page).waitFor();
  await expect.poll(() => page.locator('[data-log-half] [data-log-loading]').count()).toBe(0);
}

/**
 * Draws a stroke across the pad of the open signature form, as a finger would. The form
 * takes no touches until the menu-shown mark is set, and grows from a smaller scale for
 * a while after; a stroke made before it has its full size and has stopped moving would
 * miss the pad or land off where it was aimed. So this waits for the mark, for the
 * form's transitions to end and for the pad to be drawn at its own layout size.
 */
export async function drawSignature(page: Page): Promise<void> {
  const pad = page.locator('[data-job-menu]:not([data-closing]) [data-signature-pad]');
  await pad.waitFor();
  await page.waitForFunction(
    (canvas) => {
      if (!(canvas instanceof HTMLCanvasElement)) return false;
      const menu = canvas.closest<HTMLElement>('[data-job-menu]');
      if (!menu?.parentElement?.classList.contains('menu-shown')) return false;
      if (menu.getAnimations({ subtree: true }).some((a) => a.playState !== 'finished')) return false;
      const box = canvas.getBoundingClientRect();
      return (
        Math.abs(box.width - canvas.offsetWidth) < 0.5 && Math.abs(box.height - canvas.offsetHeight) < 0.5
      );
    },
    await pad.elementHandle(),
    { polling: 'raf', timeout: 10_000 },
  );
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(
      box.x + box.width * (0.2 + i * 0.06),
      box.y + box.height * (0.5 + (i % 2 ? 0.1 : -0.1)),
      { steps: 2 },
    );
  }
  await page.mouse.up();
}
