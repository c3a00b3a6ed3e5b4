/**
 * How many logs are lost or written twice at the company in four hard cases for the
 * outbox, measured end to end and printed as a table. A measurement, not a test of the
 * suite: `node scripts/outbox-journey.mjs` runs it, as a file of the e2e project that the
 * Vitest config adds only when KESTROM_OUTBOX_SCENARIOS is set.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type AppSession, company, trackSessions } from '../tests/support/e2e.ts';
import {
  boundCourier,
  button,
  detailScreen,
  dismissAlert,
  jobItem,
  openJob,
  tab,
  today,
} from '../tests/support/e2e-courier.ts';

const keep = trackSessions();
const HTML = '<html><body>Sign in to the Wi-Fi</body></html>';
/**
 * Shared by the scenarios: each adds its row through report, and afterAll prints the whole once
 * the last has ended.
 */
const table: string[] = [];

/**
 * Leaves out a menu that is still closing, so that a log written straight after another does not
 * fill the previous log's textarea.
 */
const menu = (page: Page) => page.locator('[data-job-menu]:not([data-closing])');

/**
 * The job can only be created once the company's code is known, so its id is set from inside the
 * callback and read after boundCourier has resolved. Ends on the job's message tab, where writeLog
 * expects to start.
 */
async function courierWithJob() {
  let jobId = 0;
  const courier = await boundCourier('量度物流', async (code) => {
    jobId = (
      await company.createJob({
        company_code: code,
        app_id: null,
        status: 2,
        fields: { deliver_company: '收件公司', deliver_address: '灣仔', deliver_datetime: today() },
      })
    ).job.id;
  });
  keep(courier.app);
  await jobItem(courier.page, jobId).waitFor();
  await showLog(courier.page, jobId);
  return { ...courier, jobId };
}

async function showLog(page: Page, jobId: number): Promise<void> {
  await openJob(page, jobId);
  await tab(detailScreen(page), '訊息').click();
}

/**
 * With `waitClosed` it returns once no menu is left, closing ones included. Without it, it returns
 * right after the tap, so that the caller can reload while the send is still under way.
 */
async function writeLog(page: Page, text: string, waitClosed = true): Promise<void> {
  await button(detailScreen(page), '新增訊息').click();
  await menu(page).locator('textarea').fill(text);
  await button(menu(page), '提交').tap();
  if (waitClosed)
    await expect.poll(() => page.locator('[data-job-menu]').count(), { timeout: 20_000 }).toBe(0);
}

async function reload(app: AppSession, jobId: number): Promise<void> {
  await app.page.reload();
  await jobItem(app.page, jobId).waitFor();
  await showLog(app.page, jobId);
}

/**
 * Going offline first makes the return a real change of state: setting a page online that already
 * is would give it no new "online" event.
 */
async function networkBack(app: AppSession): Promise<void> {
  await app.context.setOffline(true);
  await app.context.setOffline(false);
}

/** Waits until the company's log stops changing, then counts the lost and the doubled. */
async function count(
  jobId: number,
  appId: string,
  texts: string[],
  app: AppSession,
): Promise<[number, number]> {
  let last = -1;
  // An unchanged reading adds 1 when enough logs are there and 0.5 when some are missing, so a
  // short count is watched twice as long, eight repeats instead of four, before it is taken as
  // final. With 20 texts, readings of 18, 18, 20, 20, 20, 20, 20 give 0, 0.5, 0, 1, 2, 3, 4 and
  // end the wait. The test's timeout is the only upper limit.
  for (let quiet = 0; quiet < 4; ) {
    await networkBack(app);
    await new Promise((r) => setTimeout(r, 2500));
    const now = (await company.job(jobId)).logs.filter((l) => l.app_id === appId).length;
    if (now === last && now >= texts.length) quiet++;
    else if (now === last) quiet += 0.5;
    else quiet = 0;
    last = now;
  }
  const details = (await company.job(jobId)).logs.filter((l) => l.app_id === appId).map((l) => l.detail);
  // Logs are matched by their exact text, so each text must be unique within a scenario. For A, B
  // and C sent and A, A, A, C stored, the result is one lost and one twice: extra copies of a text
  // count once.
  const lost = texts.filter((t) => !details.includes(t)).length;
  const twice = texts.filter((t) => details.filter((d) => d === t).length > 1).length;
  return [lost, twice];
}

/**
 * Prints the row at once as well, so a finished scenario's figures show even while later ones run.
 * The figures are not asserted: losses do not fail the test.
 */
function report(name: string, logs: number, [lost, twice]: [number, number]): void {
  table.push(`| ${name} | ${logs} | ${lost} | ${twice} |`);
  process.stderr.write(`${table.at(-1)}\n`);
}

describe('outbox scenarios', () => {
  afterAll(() => {
    process.stderr.write(
      `\n| Scenario | Logs | Lost | Written twice |\n|---|---|---|---|\n${table.join('\n')}\n`,
    );
  });

  it('drops, 500s, delays, reloads and offline periods while draining', async () => {
    const { app, page, appId, jobId } = await courierWithJob();
    const texts: string[] = [];
    const faults = [
      { drop: true, times: 2 },
      { status: 500, times: 3 },
      { delayMs: 700, times: 4 },
      { drop: true, after: true, times: 2 },
    ];
    // Twelve batches of 30 make 360 logs, and pair each of the four faults with each of the three
    // pauses once. Batch 5 gets the 500s (5 % 4 = 1) and a pause of 700 ms (5 % 3 = 2).
    for (let batch = 0; batch < 12; batch++) {
      await app.context.setOffline(true);
      for (let i = 0; i < 30; i++) {
        const text = `排程 ${batch}-${i}`;
        texts.push(text);
        await writeLog(page, text);
      }
      // Set while still offline, so that the first sends after the return already meet the fault.
      await company.setFault('new_job_log', faults[batch % faults.length]!);
      await app.context.setOffline(false);
      await page.waitForTimeout(300 + (batch % 3) * 200);
      await reload(app, jobId);
      await company.clearFault('new_job_log');
    }
    report(
      'drops, 500s, delays, reloads and offline periods while draining',
      texts.length,
      await count(jobId, appId, texts, app),
    );
  }, 900_000);

  it('resends answered by a 200 HTML page (a Wi-Fi login page)', async () => {
    const { app, page, appId, jobId } = await courierWithJob();
    const texts = Array.from({ length: 20 }, (_, i) => `登入頁 ${i}`);
    await app.context.setOffline(true);
    for (const text of texts) await writeLog(page, text);
    await company.setFault('new_job_log', { text: HTML, times: 5 });
    await app.context.setOffline(false);
    report(
      'resends answered by a 200 HTML page (a Wi-Fi login page)',
      texts.length,
      await count(jobId, appId, texts, app),
    );
  }, 300_000);

  it('the page reloaded while the courier’s own first send is still on its way', async () => {
    const { app, page, appId, jobId } = await courierWithJob();
    const texts = Array.from({ length: 20 }, (_, i) => `重新載入 ${i}`);
    for (const text of texts) {
      // The reply is held for 1500 ms and the reload starts about 200 ms after the tap, so the
      // page goes away before it has an answer.
      await company.setFault('new_job_log', { delayMs: 1500, times: 1 });
      await writeLog(page, text, false);
      await page.waitForTimeout(200);
      await reload(app, jobId);
      await company.clearFault('new_job_log');
    }
    report(
      'the page reloaded while the courier’s own first send is still on its way',
      texts.length,
      await count(jobId, appId, texts, app),
    );
  }, 300_000);

  it('cache cleared while a drain waits for its reply, then a new log queued', async () => {
    const { app, page, appId, jobId } = await courierWithJob();
    await app.context.setOffline(true);
    await writeLog(page, '清除前');
    await company.setFault('new_job_log', { delayMs: 9000, times: 1 });
    await app.context.setOffline(false);
    // Gives the drain time to send the first log before the cache is cleared under it; the reply
    // is held for 9 seconds.
    await page.waitForTimeout(500);
    await button(page, '選單').click();
    await button(page, '清除緩存').click();
    const asked = page.getByRole('alertdialog').filter({ hasText: '尚未上載' });
    await asked.waitFor();
    await button(asked, 'OK').click();
    for (const message of ['運單緩存已清除', '運單訊息緩存已清除', '多媒體緩存已清除', '待上傳緩存已清除'])
      await dismissAlert(page, message);
    await button(page, '關閉').click();
    await company.setFault('new_job_log', { drop: true, times: 2 });
    await writeLog(page, '清除後');
    // Outlasts the held reply, so that it arrives while the second log is queued or being sent.
    await page.waitForTimeout(9000);
    await company.clearFault('new_job_log');
    // Both texts are expected at the company: the first counts as lost if clearing the cache kept
    // it from arriving.
    report(
      'cache cleared while a drain waits for its reply, then a new log queued',
      2,
      await count(jobId, appId, ['清除前', '清除後'], app),
    );
  }, 300_000);
});
