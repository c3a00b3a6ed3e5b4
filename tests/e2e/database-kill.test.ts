/**
 * The browser ending while a long job list is being stored, before the COMMIT of the
 * rows it has written: the tab closed, or the whole browser killed. The next start on
 * the same profile finds the database whole (SQLite's integrity check, read by a Worker
 * of the app's own build on a page without the app) and the app stores the list again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { committed } from '../support/database-work.ts';
import { company, devServerUrl, uniqueCode } from '../support/e2e.ts';
import { button, today } from '../support/e2e-courier.ts';
import { checkDatabase, phone, SAVED } from '../support/e2e-device-db.ts';

const COUNT = 1000;

const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** The browser process of a profile: the one whose command line names it, without a --type. */
function browserPid(profile: string): number {
  const line = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!line) throw new Error(`no browser process runs on ${profile}`);
  return Number(line.trim().split(/\s+/)[0]);
}

async function bind(page: Page, code: string): Promise<void> {
  await page.goto(devServerUrl());
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').waitFor();
  const appId = ((await page.locator('#footer').textContent()) ?? '').match(/APP ID : (\S+)/)?.[1] ?? '';
  expect(appId).not.toBe('');
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  await company.waitForDevice((d) => d.app_id === appId && d.company_action === 2);
  await company.confirmBinding(appId, { notify: false });
}

type Ending = 'tab closed' | 'browser killed';

/** Ends the browser the moment the page writes its `at`-th stored job line. */
function endAt(page: Page, lines: string[], profile: string, at: number, how: Ending): Promise<void> {
  const pid = browserPid(profile);
  let saved = 0;
  return new Promise((resolve, reject) => {
    page.on('console', (m) => {
      if (!m.text().startsWith(SAVED) || ++saved !== at) return;
      // At once, in the handler: any wait lets the COMMIT that follows the line land.
      if (how === 'browser killed') process.kill(pid, 'SIGKILL');
      else page.close().catch(() => {});
      resolve();
    });
    setTimeout(
      () =>
        reject(
          new Error(
            `only ${saved} of ${at} jobs were stored; the page's last lines:\n${lines.slice(-15).join('\n')}`,
          ),
        ),
      60_000,
    );
  });
}

/** Stores the company's job list, ends the browser at `at`, and checks the next start. */
async function endWhileStoring(code: string, how: Ending, at: number, ends = 1): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrom-ended-'));
  profiles.push(profile);
  // A kill is heard a moment after the line: the page is held there so that it cannot commit meanwhile.
  const held = (n: number) => (how === 'browser killed' ? n : undefined);
  const first = await phone(profile, held(at));
  await bind(first.page, code);
  let ending = endAt(first.page, first.lines, profile, at, how);
  await button(first.page, '重新整理').click();
  await ending;
  await first.context.close().catch(() => {});
  // Ended again while the next start stores what the first had not committed.
  for (let n = 1; n < ends; n++) {
    const next = await phone(profile, held(1));
    ending = endAt(next.page, next.lines, profile, 1, how);
    await next.page.goto(devServerUrl());
    await ending;
    await next.context.close().catch(() => {});
  }

  const ended = await checkDatabase(profile);
  expect(ended.integrity).toBe('ok');
  // A tab closing lets the page's work run a little longer than a kill does.
  expect(ended.jobs).toBeLessThanOrEqual(COUNT);

  const again = await phone(profile);
  try {
    await again.page.goto(devServerUrl());
    await expect.poll(() => again.page.locator('[data-job-item]').count(), { timeout: 30_000 }).toBe(COUNT);
    await expect
      .poll(() => again.lines.filter((l) => l.startsWith(SAVED)).length, { timeout: 60_000 })
      .toBe(COUNT - ended.jobs);
    expect(again.lines.filter((l) => /malformed|pageerror|ERROR IN/i.test(l))).toEqual([]);
    // A browser closed during that COMMIT would leave the list unstored again (whole, but empty).
    await committed(again.page);
  } finally {
    await again.context.close();
  }
  expect(await checkDatabase(profile)).toEqual({ integrity: 'ok', jobs: COUNT });
}

describe('the browser ends while a long job list is being stored', () => {
  it.each([
    ['tab closed', COUNT, 1],
    ['browser killed', COUNT, 1],
    ['browser killed', COUNT / 2, 1],
    // Ended twice: what a COMMIT cut off leaves behind is put right by the start after it.
    ['browser killed', COUNT / 2, 2],
  ] as const)(
    '%s at the line of job %i (%i times): the next start finds it whole',
    async (how, at, ends) => {
      // A company of its own: jobs made for nobody go to the first device that binds.
      const code = await company.createCompany(uniqueCode('END'), '斷電物流');
      for (let i = 0; i < COUNT; i++) {
        await company.createJob({
          company_code: code,
          fields: { deliver_company: `收件公司 ${i}`, deliver_datetime: today() },
        });
      }
      await endWhileStoring(code, how, at, ends);
    },
    240_000,
  );
});
