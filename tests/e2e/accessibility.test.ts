/**
 * Every screen of the app, reached as a courier reaches it, checked with axe-core: no
 * serious or critical finding (a control without a name, text too faint to read). The
 * findings of each screen are printed as a table, so a change shows what it mends.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { type AxeFinding, axeFindings, blocking } from '../support/axe.ts';
import { company, openApp, trackSessions, uniqueCode } from '../support/e2e.ts';
import {
  alertWith,
  button,
  detailScreen,
  dismissAlert,
  jobItem,
  jobMenu,
  openJob,
  tab,
  today,
} from '../support/e2e-courier.ts';

const keep = trackSessions();
/**
 * A real image file, since the photo form has to show a preview of it before that screen can be
 * checked.
 */
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../public/kestrom.png'));

/**
 * Findings by screen name, in the order of the visits. check fills it, and both the printed table
 * and the final expectation read it, so each name must be different or a later screen would
 * replace an earlier one.
 */
const found = new Map<string, AxeFinding[]>();

/** Waits for what moves on the screen to stop (a colour read mid-fade is no colour at all), then checks it. */
async function check(page: Page, screen: string): Promise<void> {
  // Gives a transition just set off by a click time to start; otherwise the wait below could find
  // nothing running yet and pass too early.
  await page.waitForTimeout(100);
  await page.waitForFunction(
    () => {
      // A menu already closing is ignored. One that is opening must have its parent marked
      // menu-shown, as the animations alone do not tell that it has reached its place.
      const menu = document.querySelector('[data-job-menu]:not([data-closing])');
      const shown = !menu || !!menu.parentElement?.classList.contains('menu-shown');
      return shown && document.getAnimations().every((a) => a.playState !== 'running');
    },
    null,
    {
      polling: 'raf',
      timeout: 10_000,
    },
  );
  // Only records the findings. Judging them at the very end lets one run report on every screen
  // instead of stopping at the first bad one.
  found.set(screen, await axeFindings(page));
}

async function closeMenu(page: Page): Promise<void> {
  await jobMenu(page).getByRole('button', { name: '關閉', exact: true }).click();
  // Waits until the menu has left the document, since jobMenu would otherwise still match the old
  // one when the next control is pressed.
  await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
}

afterAll(() => {
  // Runs after a failed test too, so the screens reached up to then are still printed. A screen
  // without findings gets a dash, and the number after × is how many elements a rule hit.
  const rows = [...found].map(([screen, findings]) => ({
    screen,
    findings: findings.map((f) => `${f.rule} (${f.impact}) ×${f.targets.length}`).join(', ') || '-',
  }));
  console.table(rows);
});

it('every screen of the app has no serious or critical accessibility finding', async () => {
  const code = await company.createCompany(uniqueCode('A11Y'), '無障礙物流');
  const made = await company.createJob({
    company_code: code,
    status: 2,
    fields: {
      deliver_company: '收件公司',
      deliver_address: '九龍灣宏照道 33 號',
      deliver_datetime: today(),
      collect_company: '寄件公司',
      collect_address: '葵涌貨櫃碼頭',
    },
  });
  await company.addLog(made.job.id, '請從後門送貨');
  // Differs from the first job in having no log, which the empty log list further down depends on.
  const empty = await company.createJob({
    company_code: code,
    status: 1,
    fields: { deliver_company: '另一收件公司', deliver_address: '觀塘道 1 號', deliver_datetime: today() },
  });
  const app = keep(await openApp());
  const { page } = app;

  await button(page, '登記 APP ID').waitFor();
  await check(page, 'first start (登記 APP ID)');
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  await check(page, 'company code');
  // The app makes its own APP ID, so the test reads it from the footer; the company side needs it
  // to find and confirm this device.
  const appId = ((await page.locator('#footer').textContent()) ?? '').match(/APP ID : (\S+)/)?.[1] ?? '';
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  // The request has to reach the company side before it can be confirmed. The confirmation is then
  // sent without a notification, so the page learns of it through its refresh button.
  await company.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
  await check(page, 'waiting for the company');
  await company.confirmBinding(appId, { notify: false });
  await button(page, '重新整理').click();
  await jobItem(page, made.job.id).waitFor();
  await check(page, 'job list');

  await button(page, '篩選').click();
  await jobMenu(page).waitFor();
  await check(page, 'job list filter menu');
  await closeMenu(page);

  await button(page, '選單').click();
  await page.getByText('顯示除錯項目').click();
  await check(page, 'side menu, debug items shown');
  await page.getByText('待上載事項', { exact: true }).click();
  await alertWith(page, /.+/).waitFor();
  await check(page, 'dialog (待上載事項)');
  await alertWith(page, /.+/).getByRole('button').last().click();
  await alertWith(page, /.+/).waitFor({ state: 'detached' });
  // Still open after a debug item: its cross, which stands for the menu button, closes it.
  if (await page.locator('[data-side-menu-close]').isVisible())
    await page.locator('[data-side-menu-close]').click();
  await button(page, '選單').waitFor();

  await openJob(page, made.job.id);
  await check(page, 'job detail');
  await tab(detailScreen(page), '訊息').click();
  await check(page, 'job detail: log list');

  for (const [control, screen] of [
    ['更改狀態', 'status menu'],
    ['報告失敗', 'failure menu'],
    ['新增訊息', 'text log form'],
    ['簽名', 'signature form'],
    ['輸入費用', 'fee form'],
  ] as const) {
    // Each of these controls opens its form in the same job menu, so one menu must be gone before
    // the next control is pressed.
    await button(detailScreen(page), control).click();
    await jobMenu(page).waitFor();
    await check(page, screen);
    await closeMenu(page);
  }
  // The wait is set up before the click and awaited after it, because the event would be missed if
  // the chooser opened first.
  const chooser = page.waitForEvent('filechooser');
  await button(detailScreen(page), '拍照').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
  await jobMenu(page).locator('[data-photo-preview]').waitFor();
  await check(page, 'photo log form');
  await jobMenu(page).locator('textarea').fill('貨物照片');
  await button(jobMenu(page), '提交').click();
  await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
  // An alert may or may not follow the upload; the test goes on either way, as only the screens
  // matter here.
  await dismissAlert(page, /.+/).catch(() => {});

  // A log written without network waits on the phone, marked so in the log list.
  await app.context.setOffline(true);
  await button(detailScreen(page), '新增訊息').click();
  await jobMenu(page).locator('textarea').fill('等待上載的訊息');
  await button(jobMenu(page), '提交').click();
  // Allows 15 seconds because the form closes only after the app has dealt with the missing
  // network.
  await expect.poll(() => page.locator('[data-job-menu]').count(), { timeout: 15_000 }).toBe(0);
  await tab(detailScreen(page), '訊息').click();
  await detailScreen(page).locator('.log-entry', { hasText: '等待上載的訊息' }).waitFor();
  await check(page, 'job detail: log list, a log waiting');
  await app.context.setOffline(false);

  // A job without any log: the log list says so.
  await button(detailScreen(page), '返回').click();
  // The old detail screen has to be gone first, or the locators below could match the previous
  // job, which does have logs.
  await detailScreen(page).waitFor({ state: 'detached' });
  await openJob(page, empty.job.id);
  await tab(detailScreen(page), '訊息').click();
  await detailScreen(page).getByText('沒有相關訊息').waitFor();
  await check(page, 'job detail: empty log list');

  // A second tab meets the database held by the first.
  const second = await app.context.newPage();
  // A page of the same browser context shares its storage, so it meets the files that the first
  // page still has open and shows the start-up error.
  await second.goto(app.url);
  await second.locator('#startup-error').waitFor({ timeout: 20_000 });
  await check(second, 'start-up error');

  // Turns each blocking finding into one readable line with at most three of its elements.
  // Comparing the list with an empty one makes a failure print those lines, where a bare count
  // would say only how many there were.
  const failing = [...found].flatMap(([screen, findings]) =>
    blocking(findings).map(
      (f) => `${screen}: ${f.rule} (${f.impact}) ${f.targets.slice(0, 3).join(' | ')} — ${f.summary}`,
    ),
  );
  expect(failing).toEqual([]);
});
