// A courier across two instances of the dispatch server on one PostgreSQL, as behind a
// load balancer: the app is opened from instance A and listens there, the company works
// in the console of instance B, and each change reaches the courier all the same; what
// the courier writes through A shows in B's console.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDevServer, type DevServer } from '../../dispatch/dev/server.ts';
import { DEV_ADMIN } from '../support/console-login.ts';
import { type AppSession, CompanyConsole, closeBrowser, openApp, uniqueCode } from '../support/e2e.ts';
import { button, detailScreen, dismissAlert, jobItem, openJob, tab, today } from '../support/e2e-courier.ts';
import { freshDatabase, type RunningPostgres, startPostgres } from '../support/postgres-server.ts';

let postgres: RunningPostgres;
let dropDatabase: () => Promise<void>;
let dataDir: string;
let a: DevServer;
let b: DevServer;
let consoleA: CompanyConsole;
let consoleB: CompanyConsole;
let app: AppSession | undefined;

beforeAll(async () => {
  postgres = await startPostgres();
  const database = await freshDatabase(postgres.url);
  dropDatabase = database.drop;
  // One data folder for both: it holds the push keys that every instance must share.
  dataDir = mkdtempSync(join(tmpdir(), 'kestrom-e2e-instances-'));
  const settings = { dataDir, databaseUrl: database.url, port: 0, appDir: inject('appDir') };
  a = await createDevServer(settings);
  b = await createDevServer(settings);
  consoleA = new CompanyConsole(
    () => a.url,
    () => DEV_ADMIN,
  );
  consoleB = new CompanyConsole(
    () => b.url,
    () => DEV_ADMIN,
  );
  // Both log in now, so that no login (a slow password hash) falls between the journey's steps.
  await Promise.all([consoleA.devices(), consoleB.devices()]);
});
afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await b?.close();
  await a?.close();
  await dropDatabase?.();
  await postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  it('carry a courier bound through one and working on the other', async () => {
    const code = await consoleB.createCompany(uniqueCode('TWO'), '雙機物流');
    app = await openApp({ url: a.url });
    const { page } = app;
    await button(page, '登記 APP ID').click();
    await page.getByPlaceholder('公司編號').waitFor();
    const appId = (await page.locator('#footer').textContent())?.match(/APP ID : (\S+)/)?.[1] ?? '';
    expect(appId).not.toBe('');
    await page.getByPlaceholder('公司編號').fill(code);
    await button(page, '請求連接公司帳戶').click();

    // B's console sees the request made through A, and confirms it; A tells the app.
    await consoleB.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
    await consoleB.confirmBinding(appId);
    await dismissAlert(page, '公司已確認連接');
    await button(page, '篩選').waitFor();
    // The app listens on A's stream; B's console knows it does.
    await consoleB.waitForDevice((d) => d.app_id === appId && d.push === 'connected');

    const made = await consoleB.createJob({
      company_code: code,
      app_id: appId,
      fields: {
        deliver_company: '跨機收件公司',
        deliver_address: '九龍灣宏照道 33 號',
        deliver_datetime: today(),
      },
    });
    const id = made.job.id;
    await dismissAlert(page, `新運單通知 : ${id}`);
    await expect.poll(() => jobItem(page, id).textContent()).toContain('跨機收件公司');

    await consoleB.updateJob(id, { status: 4 });
    await dismissAlert(page, `運單更新通知 : ${id}`);
    await expect.poll(() => tab(page, '已派件 (1)').count()).toBe(1);

    // A text log written in the app through A is in B's console.
    await tab(page, '已派件 (1)').click();
    await openJob(page, id);
    await button(detailScreen(page), '新增訊息').click();
    const form = page.locator('[data-job-menu]:not([data-closing])');
    await form.locator('textarea').fill('已到門口');
    await button(form, '提交').click();
    await expect
      .poll(async () => (await consoleB.job(id)).logs.map((l) => l.detail), { timeout: 15_000 })
      .toContain('已到門口');

    // A general notice from B, and a job removed through A's console, reach the app too.
    expect(await consoleB.notice(appId, '跨機通知')).toEqual({ delivered: true });
    await dismissAlert(page, '跨機通知');
    await consoleA.removeJob(id);
    // Its detail screen is open: the app says so, erases the job and closes the screen.
    await dismissAlert(page, '運單資訊有所更新，即將重新載入');
    await expect.poll(() => jobItem(page, id).count()).toBe(0);
    await expect.poll(() => detailScreen(page).count()).toBe(0);
  });
});
