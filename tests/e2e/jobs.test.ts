/**
 * The courier's jobs, as a person sees them: the dispatcher assigns jobs in the console
 * and the courier finds them on the right tabs and under the right date filters, opens
 * one, sees changes and removals after a refresh, finds a job by scanning its delivery
 * note, still sees the stored jobs when the server is down, and opens one offline.
 */
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { company, type JobDetail, openApp, trackSessions, uniqueCode } from '../support/e2e.ts';
import { button, type Courier, tab } from '../support/e2e-courier.ts';

const keep = trackSessions();

/** Local date-time text `days` from today at hh:mm. */
function dayText(days: number, hh = 14, mm = 30): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(hh)}:${p(mm)}:00`;
}

type JobSpec = [status: number, days: number, fields?: Record<string, string | number | null>];

/**
 * A fresh company whose dispatcher has made these jobs, and a phone registered and bound
 * to it; the company's confirmation assigns the jobs to the phone (without push
 * messages), and the job list is then shown from the server. Resolves with the job ids
 * in the order given.
 */
async function courierWithJobs(specs: JobSpec[]): Promise<Courier & { ids: number[] }> {
  const code = await company.createCompany(uniqueCode('JOBS'), '運單物流');
  const ids: number[] = [];
  for (const [status, days, fields] of specs) {
    const created: JobDetail = await company.createJob({
      company_code: code,
      status,
      fields: { deliver_datetime: dayText(days), deliver_company: `Co ${status}/${days}`, ...fields },
    });
    ids.push(created.job.id);
  }
  const app = keep(await openApp());
  const { page } = app;
  await button(page, '登記 APP ID').click();
  await page.getByPlaceholder('公司編號').fill(code);
  await button(page, '請求連接公司帳戶').click();
  const device = await company.waitForDevice((d) => d.company_code === code && d.company_action === 2);
  await company.confirmBinding(device.app_id, { notify: false });
  await refresh(page);
  return { app, page, appId: device.app_id, code, ids };
}

/** Dismisses the notice of a push message about this job, when the phone is listening for them. */
async function dismissPush(page: Page, jobId: number): Promise<void> {
  const notice = page.getByRole('alertdialog').filter({ hasText: `: ${jobId}` });
  try {
    await notice.waitFor({ timeout: 5000 });
  } catch {
    return;
  }
  await notice.getByRole('button', { name: 'OK' }).click();
}

/** Ids of the items on a tab's page (1 in progress, 2 delivered) that the date filter shows. */
function shownIds(page: Page, tab: 1 | 2): Promise<number[]> {
  return page
    .locator(`[data-job-page="${tab}"] [data-job-item]:not([hidden])`)
    .evaluateAll((items) => items.map((item) => Number((item as HTMLElement).dataset.jobId)));
}

async function counters(page: Page): Promise<string[]> {
  return [
    (await page.locator('[data-counter="pending"]').textContent()) ?? '',
    (await page.locator('[data-counter="delivered"]').textContent()) ?? '',
  ];
}

/** Refreshes as the courier does and waits until the list is filled from the server. */
async function refresh(page: Page): Promise<void> {
  await button(page, '重新整理').click();
  await page.locator('[data-job-list-loading]').waitFor({ state: 'attached' });
  await page.locator('[data-job-list-loading]').waitFor({ state: 'detached' });
}

async function chooseFilter(page: Page, caption: string): Promise<void> {
  await page.locator('[data-filter-caption]').click();
  await page.locator('[data-menu-name="job-list-filter"]').getByRole('button', { name: caption }).click();
  await page.locator('[data-menu-name="job-list-filter"]').waitFor({ state: 'detached' });
}

/** Dismisses every alert that shows until none has come for a while; resolves with their texts. */
async function dismissAlerts(page: Page, firstMs = 15_000, quietMs = 2000): Promise<string[]> {
  const texts: string[] = [];
  const alert = page.getByRole('alertdialog');
  for (;;) {
    try {
      await alert.first().waitFor({ timeout: texts.length === 0 ? firstMs : quietMs });
    } catch {
      return texts;
    }
    texts.push((await alert.first().textContent()) ?? '');
    await alert.first().getByRole('button', { name: 'OK' }).click();
  }
}

const detail = (page: Page) => page.locator('[data-job-detail]:not([data-closing])');

describe('jobs on the device', () => {
  it('shows the assigned jobs on their tabs under the date filters, and opens one', async () => {
    const { page, ids } = await courierWithJobs([
      [1, -1],
      [3, 0, { deliver_address: '1 Queen’s Road <b>&amp;</b>' }],
      [4, 0],
      [6, 1],
      [2, 4],
      [9, 0],
    ]);
    const [yesterday, today, delivered, tomorrow, later] = ids;

    expect(await shownIds(page, 1)).toEqual([yesterday, today]);
    expect(await shownIds(page, 2)).toEqual([delivered]);
    expect(await counters(page)).toEqual(['(4)', '(1)']);
    expect(await page.locator('[data-filter-caption]').textContent()).toBe('今天及早前未完成運單');

    await chooseFilter(page, '明天的運單');
    expect(await shownIds(page, 1)).toEqual([tomorrow]);
    expect(await counters(page)).toEqual(['(1)', '(0)']);
    await chooseFilter(page, '明天以後的運單');
    expect(await shownIds(page, 1)).toEqual([later]);
    await chooseFilter(page, '今天的運單');
    expect(await shownIds(page, 1)).toEqual([today]);
    expect(await shownIds(page, 2)).toEqual([delivered]);

    await page.locator(`[data-job-item][data-job-id="${today}"]`).click();
    await expect.poll(() => detail(page).evaluate((s) => s.classList.contains('is-open'))).toBe(true);
    expect(await detail(page).getByText('已收件', { exact: true }).count()).toBe(1);
    expect(await detail(page).getByText('1 Queen’s Road <b>&amp;</b>', { exact: true }).count()).toBe(1);
    expect(await detail(page).locator('b').count()).toBe(0);
    expect(await detail(page).locator('.detail-foot button').count()).toBe(7);
    await detail(page).getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-filter-caption]').textContent()).toBe('今天的運單');
  });

  it('a job changed in the console shows its new state after a refresh; a removed one disappears', async () => {
    const { page, ids } = await courierWithJobs([
      [1, 0, { deliver_address: 'Old Street' }],
      [1, 0],
    ]);
    const [changed, removed] = ids;
    expect(await shownIds(page, 1)).toEqual([changed, removed]);

    await company.updateJob(changed, { status: 4, fields: { deliver_address: 'New Street' } });
    await dismissPush(page, changed);
    await company.removeJob(removed);
    await dismissPush(page, removed);
    await refresh(page);
    expect(await shownIds(page, 1)).toEqual([]);
    expect(await shownIds(page, 2)).toEqual([changed]);
    const item = page.locator(`[data-job-item][data-job-id="${changed}"]`);
    expect(await item.textContent()).toContain('New Street');
    expect(await item.textContent()).toContain('已派件');
  });

  it('a job the server no longer lists is erased with its logs', async () => {
    const { page, ids, appId } = await courierWithJobs([[1, 0]]);
    const [id] = ids;
    await company.addLog(id, 'Gate code 1234');

    /** The log entries the phone shows from its own store, the server not answering. */
    const storedLog = async () => {
      await company.setFault('app_get_job_log', { drop: true });
      await page.locator(`[data-job-item][data-job-id="${id}"]`).click();
      await tab(detail(page), '訊息').click();
      const half = detail(page).locator('[data-log-half]');
      await half.locator('[data-log-loading]').waitFor({ state: 'detached' });
      const entries = await half.locator('.log-entry').allTextContents();
      await detail(page).getByRole('button', { name: '返回' }).click();
      await detail(page).waitFor({ state: 'detached' });
      await company.clearFault('app_get_job_log');
      return entries;
    };

    // Opened with the server answering, the job's log is stored on the phone...
    await page.locator(`[data-job-item][data-job-id="${id}"]`).click();
    await detail(page).getByText('Gate code 1234').waitFor();
    await detail(page).getByRole('button', { name: '返回' }).click();
    await detail(page).waitFor({ state: 'detached' });
    expect((await storedLog()).join()).toContain('Gate code 1234');

    // ...and goes with the job when the server stops listing it, so it is not there
    // when the job comes back.
    await company.updateJob(id, { app_id: null });
    await dismissPush(page, id);
    await refresh(page);
    expect(await shownIds(page, 1)).toEqual([]);
    await company.updateJob(id, { app_id: appId });
    await dismissPush(page, id);
    await refresh(page);
    expect(await shownIds(page, 1)).toEqual([id]);
    expect(await storedLog()).toEqual([]);
  });

  it('a scanned delivery note opens its job: JSON with job_id, plain text, a client reference', async () => {
    const { page, ids } = await courierWithJobs([
      [1, 0, { client_ref: 'REF-77' }],
      [3, 1],
      [1, 0],
      [4, 0, { client_ref: 'DONE-1' }],
    ]);
    const [first, tomorrow, third] = ids;

    const scan = async (text: string) => {
      await button(page, '掃描').click();
      const picture = await QRCode.toBuffer(text, { width: 320 });
      await page
        .locator('[data-qr-file]')
        .setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: picture });
    };
    const openedJob = async () => {
      await expect.poll(() => detail(page).count()).toBe(1);
      const jobId = Number(await detail(page).getAttribute('data-job-id'));
      await detail(page).getByRole('button', { name: '返回' }).click();
      await detail(page).waitFor({ state: 'detached' });
      return jobId;
    };
    const refused = async () => {
      const dialog = page.getByRole('alertdialog').filter({ hasText: '無效的二維碼' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    };

    // A job due tomorrow is hidden by the filter, and found all the same.
    await scan(JSON.stringify({ job_id: String(tomorrow) }));
    expect(await openedJob()).toBe(tomorrow);
    await scan('ref-77');
    expect(await openedJob()).toBe(first);
    await scan(`{"job_id":"${third}"}`);
    expect(await openedJob()).toBe(third);
    // A bare number is JSON without a job_id, not a delivery note; a delivered job is not searched.
    await scan(String(third));
    await refused();
    await scan('DONE-1');
    await refused();
    expect(await detail(page).count()).toBe(0);
  });

  it('with the server down, the stored jobs show without the loading placeholder', async () => {
    const { app, page, ids } = await courierWithJobs([
      [1, 0],
      [4, 0],
    ]);
    // The list shows before the store has caught up: wait until both jobs are stored.
    await expect
      .poll(() => ids.every((id) => app.consoleLines.some((line) => line.includes(`JOB SAVED :  ${id}`))))
      .toBe(true);
    await page.waitForTimeout(500);
    await company.setFault('*', { drop: true });
    await page.reload();
    // Besides "NO RESPONSE FROM SERVER" the push service may say that it is down; the
    // dialogs come one after another, in either order.
    const said = await dismissAlerts(page);
    expect(said.some((text) => text.includes('NO RESPONSE FROM SERVER'))).toBe(true);
    // No reply is not a refusal: the job list says nothing of it.
    expect(said.filter((text) => text.includes('GET JOB LIST FAILED'))).toEqual([]);
    await expect.poll(() => shownIds(page, 2), { timeout: 10_000 }).toEqual([ids[1]]);
    expect(await shownIds(page, 1)).toEqual([ids[0]]);
    await expect.poll(() => page.locator('[data-job-list-loading]').count()).toBe(0);
  });

  it('reloaded while offline, the app starts from its own cache and a stored job opens', async () => {
    const { app, page, ids } = await courierWithJobs([[1, 0]]);
    await expect
      .poll(() => app.consoleLines.some((line) => line.includes(`JOB SAVED :  ${ids[0]}`)))
      .toBe(true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.context.setOffline(true);
    try {
      await page.reload();
      const said = await dismissAlerts(page);
      expect(said.some((text) => text.includes('NO RESPONSE FROM SERVER'))).toBe(true);
      await expect.poll(() => shownIds(page, 1), { timeout: 10_000 }).toEqual(ids);
      // The detail screen's code is loaded after the first page: offline it comes from the cache.
      await page.locator(`[data-job-item][data-job-id="${ids[0]}"]`).click();
      await expect.poll(() => detail(page).evaluate((s) => s.classList.contains('is-open'))).toBe(true);
      expect(await detail(page).locator('.detail-foot button').count()).toBe(7);
    } finally {
      await app.context.setOffline(false);
    }
  });
});
