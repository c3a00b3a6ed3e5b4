/**
 * A courier works a job, as a person would: marks it collected and delivered, writes a
 * text, takes a photo and has the receiver sign, each reaching the company with the
 * phone's position; enters fees; and loses nothing while the connection is down.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, type LogEntry, trackSessions } from '../support/e2e.ts';
import {
  boundCourier,
  button,
  type Courier,
  detailScreen as detail,
  dismissAlert,
  drawSignature,
  jobItem,
  jobMenu,
  tab,
  today,
} from '../support/e2e-courier.ts';

/**
 * No test in this file closes its own app; courierWithJobs hands it over here as soon as the phone
 * is bound.
 */
const keep = trackSessions();

/**
 * Resolved from this file's own directory, so the tests find the picture whatever the working
 * directory is. The bytes are read once and uploaded by takePhoto.
 */
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../public/kestrom.png'));
/**
 * The position that logs are expected to carry. The tests match it as a partial object, so further
 * fields of a position are ignored.
 */
const HERE = { latitude: 22.2819, longitude: 114.1581 };

/**
 * A locator is looked up again on every use, so this one stays valid when the detail screen is
 * redrawn after a status change.
 */
const statusRow = (page: Page) => detail(page).locator('.detail-row').filter({ hasText: '狀態 :' });
/**
 * hasText matches part of the text, so the texts written within one test must not contain one
 * another. Otherwise one locator would match two entries and textContent would be refused as
 * ambiguous.
 */
const entry = (page: Page, text: string) => detail(page).locator('.log-entry').filter({ hasText: text });

/** A phone registered and bound to a new company, with jobs due today, on the job list. */
async function courierWithJobs(count = 1, status = 2): Promise<Courier & { jobIds: number[] }> {
  // Jobs made before the binding is confirmed come with it, without push messages.
  const jobIds: number[] = [];
  const courier = await boundCourier('行動物流', async (code) => {
    // One job after the other, not in parallel, so jobIds keeps the order of creation: jobIds[0]
    // is the job for 收件公司 1.
    for (let i = 0; i < count; i++) {
      // Status 2 by default, with all three fees empty. The tests count on both: from 2 the menu
      // offers 已收件 and 已派件, and the fee test ends with a parking fee still empty.
      const made = await company.createJob({
        company_code: code,
        app_id: null,
        status,
        fields: {
          deliver_company: `收件公司 ${i + 1}`,
          deliver_address: '香港灣仔軒尼詩道 123 號',
          deliver_datetime: today('18:00:00'),
          tunnel_fee: '',
          parking_fee: '',
          service_charge: '',
        },
      });
      jobIds.push(made.job.id);
    }
  });
  // Handed over before the wait below, so the app is already tracked if the job never shows up.
  keep(courier.app);
  // Waits for the first job alone. A test that asks for several must wait for the others itself,
  // and a count of 0 would leave no id to wait for.
  await jobItem(courier.page, jobIds[0]).waitFor();
  return { ...courier, jobIds };
}

async function openJob(page: Page, jobId: number): Promise<void> {
  await jobItem(page, jobId).click();
  // Both locators must match the same element, so this returns once the detail screen itself is
  // marked open, not merely present. The click above only starts the opening.
  await detail(page).and(page.locator('.is-open')).waitFor();
}

async function closedMenu(page: Page): Promise<void> {
  // Waits until no menu is left in the page at all. Without this, the next step could find the old
  // form while it is still going away.
  await expect.poll(() => page.locator('[data-job-menu]').count()).toBe(0);
}

/**
 * Returns right after the submit click without waiting for the form to close, because a refused
 * log leaves it open. A caller that expects success calls closedMenu next.
 */
async function writeLog(page: Page, text: string): Promise<void> {
  await button(detail(page), '新增訊息').click();
  await jobMenu(page).locator('textarea').fill(text);
  await button(jobMenu(page), '提交').click();
}

async function takePhoto(page: Page, text: string): Promise<void> {
  // The wait for the file chooser starts before the click and is awaited after it. Started later,
  // it could miss the event and hang.
  const chooser = page.waitForEvent('filechooser');
  await button(detail(page), '拍照').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE });
  // The preview shows that the phone has taken in the picture. Submitting earlier could send the
  // form without it.
  await jobMenu(page).locator('[data-photo-preview]').waitFor();
  await jobMenu(page).locator('textarea').fill(text);
  await button(jobMenu(page), '提交').click();
}

async function sign(page: Page): Promise<void> {
  await button(detail(page), '簽名').click();
  await drawSignature(page);
  await button(jobMenu(page), '提交').click();
}

async function courierLogs(jobId: number): Promise<LogEntry[]> {
  // Logs without an app_id were not written by a phone and are dropped, so the tests can compare
  // the exact list of what the courier sent.
  return (await company.job(jobId)).logs.filter((l) => l.app_id !== null);
}

/** The courier's logs of the job, oldest first, once their positions have arrived. */
async function logsWithPositions(jobId: number, count: number): Promise<LogEntry[]> {
  // A log and its position do not arrive together, so this polls until at least `count` logs have
  // one. The list returned below still holds the logs without a position, which the test of the
  // waiting log relies on.
  await expect
    .poll(async () => (await courierLogs(jobId)).filter((l) => l.positions.length > 0).length, {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(count);
  // Read again and sorted by id, so callers can take the logs apart in the order in which the
  // company recorded them.
  return (await courierLogs(jobId)).sort((a, b) => a.id - b.id);
}

describe('working a job', () => {
  it('marks a job collected, then delivered; after back it stands on the delivered tab', async () => {
    const { page, jobIds } = await courierWithJobs();
    // The cast tells the compiler that there is an id; courierWithJobs makes one job unless told
    // otherwise.
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);

    await button(detail(page), '更改狀態').click();
    expect(await jobMenu(page).locator('.job-menu-choice').allTextContents()).toEqual(['已收件', '已派件']);
    await button(jobMenu(page), '已收件').click();
    await expect.poll(() => statusRow(page).textContent()).toContain('已收件');
    await closedMenu(page);

    await button(detail(page), '更改狀態').click();
    // The choices follow the job's present status: once it is collected, 已收件 is gone and 已派件 is
    // left.
    expect(await jobMenu(page).locator('.job-menu-choice').allTextContents()).toEqual(['已派件']);
    await button(jobMenu(page), '已派件').click();
    await expect.poll(() => statusRow(page).textContent()).toContain('已派件');
    await closedMenu(page);

    await button(detail(page), '返回').click();
    // The job must first appear on the delivered page. Only then does a single count on the other
    // page prove that it has moved, as count() does not wait.
    await page.locator(`[data-job-page="2"] [data-job-item][data-job-id="${jobId}"]`).waitFor();
    expect(await page.locator(`[data-job-page="1"] [data-job-item][data-job-id="${jobId}"]`).count()).toBe(0);

    const { job } = await company.job(jobId);
    expect(job.status).toBe(4);
    // Two status changes make two logs. The comparison below takes the whole list, so a third log
    // from the phone would fail it as well.
    const changes = await logsWithPositions(jobId, 2);
    expect(changes.map((l) => l.positions[0])).toEqual([
      expect.objectContaining(HERE),
      expect.objectContaining(HERE),
    ]);
  });

  it('a text, a photo and a signature reach the company, each with the phone’s position', async () => {
    const { page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);

    // The text contains markup on purpose. The company must hold it character for character, and
    // the log must show the tags as text with no b element made from them.
    await writeLog(page, '已到大堂 <b>等候</b>');
    await closedMenu(page);
    await takePhoto(page, '貨物相片');
    await closedMenu(page);
    await sign(page);
    await closedMenu(page);

    // Taken apart by position, which works because the list is sorted by id and each form was
    // closed before the next was opened.
    const [text, photo, signature] = await logsWithPositions(jobId, 3);
    expect(text).toMatchObject({ detail: '已到大堂 <b>等候</b>', type: '1', media_url: '' });
    expect(photo).toMatchObject({ detail: '貨物相片', media_type: 'general' });
    expect(photo!.media_url).not.toBe('');
    expect(signature).toMatchObject({ detail: '', type: '7' });
    expect(signature!.media_url).not.toBe('');
    for (const log of [text, photo, signature]) expect(log!.positions[0]).toMatchObject(HERE);

    // The log half shows them from the server, the markup as text.
    await tab(detail(page), '訊息').click();
    await entry(page, '已到大堂 <b>等候</b>').waitFor();
    expect(await detail(page).locator('.log-entry b').count()).toBe(0);
  });

  it('with the connection down, logs wait on the phone, survive a reload and go once each, in order', async () => {
    const { app, page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    await tab(detail(page), '訊息').click();

    // The fault hits new_job_log alone, so opening the job and reading its log still work while
    // every log sent is lost.
    await company.setFault('new_job_log', { drop: true });
    for (const text of ['離線一', '離線二', '離線三']) {
      await writeLog(page, text);
      await closedMenu(page);
    }
    await takePhoto(page, '離線相片');
    await closedMenu(page);
    const texts = ['離線一', '離線二', '離線三', '離線相片'];
    for (const text of texts)
      await expect.poll(() => entry(page, text).textContent()).toContain('等待上載中');
    // The company has no copy of the photo yet, so the entry must draw it from the phone's own
    // data, as a data URL.
    expect(await entry(page, '離線相片').locator('img').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );

    // A reload throws away what the page held in memory. The four entries seen afterwards can only
    // come from what the phone has stored, as the company has none of them.
    await page.reload();
    await openJob(page, jobId);
    await tab(detail(page), '訊息').click();
    for (const text of texts)
      await expect.poll(() => entry(page, text).textContent()).toContain('等待上載中');
    expect(await courierLogs(jobId)).toEqual([]);

    // The network comes back.
    await company.clearFault('new_job_log');
    // The browser was never offline here, as the fault was on the server's side. Going offline and
    // back makes it fire the online event, on which the waiting logs are sent.
    await app.context.setOffline(true);
    await app.context.setOffline(false);

    for (const text of texts) {
      await expect.poll(() => entry(page, text).textContent(), { timeout: 15_000 }).toContain('已上載');
    }
    // Equal lists prove order and number together: a log sent twice would make five entries
    // instead of four, and logs sent out of turn would have their ids in another order.
    const sent = (await courierLogs(jobId)).sort((a, b) => a.id - b.id);
    expect(sent.map((l) => l.detail)).toEqual(texts);
    expect(sent[3]!.media_url).not.toBe('');
    // Queued logs carry no position.
    expect(sent.every((l) => l.positions.length === 0)).toBe(true);
  });

  it('a log written online behind one that waits for the network gets its position; the waiting one none', async () => {
    const { page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    await tab(detail(page), '訊息').click();

    await company.setFault('new_job_log', { drop: true });
    await writeLog(page, '等網絡');
    await closedMenu(page);
    // The log must be seen waiting before the fault is lifted. Otherwise its request might still
    // get through and nothing would be queued.
    await expect.poll(() => entry(page, '等網絡').textContent()).toContain('等待上載中');

    // The server answers again; no online event has sent the waiting log yet.
    await company.clearFault('new_job_log');
    // No online event follows in this test, so writing this log is what has to bring the waiting
    // one along. The ids checked below show that the older one went first.
    await writeLog(page, '在線寫的');
    await closedMenu(page);
    for (const text of ['等網絡', '在線寫的'])
      await expect.poll(() => entry(page, text).textContent(), { timeout: 15_000 }).toContain('已上載');

    // Asks for one position, not two: the log that waited never gets one, so asking for two would
    // run into the timeout.
    const [waited, online] = await logsWithPositions(jobId, 1);
    expect(waited!.detail).toBe('等網絡');
    expect(online!.detail).toBe('在線寫的');
    expect(online!.positions).toEqual([expect.objectContaining(HERE)]);
    expect(waited!.positions).toEqual([]);
  });

  it('a log whose reply was lost is written once, though the phone sends it again', async () => {
    const { app, page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    await tab(detail(page), '訊息').click();

    // The server writes the log, then the connection drops. Chromium retries a dropped
    // request by itself, so the fault stays on until the network "returns".
    await company.setFault('new_job_log', { drop: true, after: true });
    await writeLog(page, '回覆遺失');
    const waiting = entry(page, '回覆遺失').filter({ hasText: '等待上載中' });
    await waiting.waitFor();
    // Company and phone disagree at this point: the company already holds the log, while the phone
    // still shows it as waiting because no reply came.
    expect((await courierLogs(jobId)).map((l) => l.detail)).toEqual(['回覆遺失']);

    await company.clearFault('new_job_log');
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await entry(page, '回覆遺失').filter({ hasText: '已上載' }).waitFor({ timeout: 15_000 });
    // The phone has now sent the log again and been answered. The list still has one entry, so the
    // second sending was not written as a new log.
    expect((await courierLogs(jobId)).map((l) => l.detail)).toEqual(['回覆遺失']);

    // Opened again, the job's log shows it once.
    await button(detail(page), '返回').click();
    await expect.poll(() => detail(page).count()).toBe(0);
    await openJob(page, jobId);
    await tab(detail(page), '訊息').click();
    await detail(page).locator('.log-entry').first().waitFor();
    // A second copy might be added after the first entry is drawn, and there is nothing to wait
    // for when none comes. The pause gives it time before the count.
    await page.waitForTimeout(800);
    expect(await entry(page, '回覆遺失').count()).toBe(1);
  });

  it('a refused log is reported and not queued', async () => {
    const { page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    // A well-formed reply that says no, unlike the dropped connection in the tests above. This is
    // the case in which the phone must not keep the log to try again.
    await company.setFault('new_job_log', { text: JSON.stringify({ success: false, error: '運單已鎖定' }) });
    await writeLog(page, '被拒絕');
    await dismissAlert(page, 'REQUEST FAILED. PLEASE TRY AGAIN.');
    // The form stays open with the text.
    expect(await jobMenu(page).locator('textarea').inputValue()).toBe('被拒絕');
    await button(jobMenu(page), '關閉').click();
    await tab(detail(page), '訊息').click();
    await closedMenu(page);
    expect(await entry(page, '被拒絕').count()).toBe(0);

    // Nothing is waiting: the next time the network returns, nothing goes out.
    await company.clearFault('new_job_log');
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // Time for a queued log to go out, if there were one. The empty list below would prove little
    // if it were read at once.
    await page.waitForTimeout(500);
    expect(await courierLogs(jobId)).toEqual([]);
  });
});

describe('refusals and lost replies', () => {
  it('a status change: the server’s refusal is reported, a lost reply is not; the status stays', async () => {
    const { page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    const before = await statusRow(page).textContent();

    await company.setFault('change_job_status', { text: JSON.stringify({ success: false, error: 'no' }) });
    await button(detail(page), '更改狀態').click();
    await button(jobMenu(page), '已收件').click();
    await dismissAlert(page, 'REQUEST FAILED. PLEASE TRY AGAIN.');
    expect(await statusRow(page).textContent()).toBe(before);
    // The menu stays open after the refusal, and the second attempt below clicks the same choice
    // in it.
    expect(await jobMenu(page).count()).toBe(1);

    await company.setFault('change_job_status', { drop: true });
    await button(jobMenu(page), '已收件').click();
    // The busy layer goes when the request is over. The short pause after it leaves time for an
    // alert that should not come.
    await expect.poll(() => page.locator('.busy-layer').count()).toBe(0);
    await page.waitForTimeout(400);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await statusRow(page).textContent()).toBe(before);
    expect((await company.job(jobId)).job.status).toBe(2);
  });

  it('fees: shown after success; the refusal and the lost reply each have their own message', async () => {
    const { page, jobIds } = await courierWithJobs();
    const [jobId] = jobIds as [number];
    await openJob(page, jobId);
    const feeRow = detail(page).locator('.detail-row').filter({ hasText: '費用 :' });

    await company.setFault('update_fee_by_app', { text: JSON.stringify({ success: false }) });
    await button(detail(page), '輸入費用').click();
    const fields = jobMenu(page).locator('input');
    // The fields stand in the order tunnel, parking, service, as the saved job shows at the end.
    // This 20 is typed once and must outlast both failed attempts, since the third one sends it
    // without filling it in again.
    await fields.nth(0).fill('20');
    await button(jobMenu(page), '提交').click();
    await dismissAlert(page, '更新費用發生問題, 請稍後再試.');

    await company.setFault('update_fee_by_app', { drop: true });
    await button(jobMenu(page), '提交').click();
    await dismissAlert(page, '未能更新費用, 請稍後再試');
    expect(await feeRow.textContent()).not.toContain('$20');

    await company.clearFault('update_fee_by_app');
    // The spaces are part of the test: ' 15.5 ' must be saved as '15.5' and shown as $15.5.
    await fields.nth(2).fill(' 15.5 ');
    await button(jobMenu(page), '提交').click();
    await closedMenu(page);
    await expect.poll(() => feeRow.textContent()).toContain('隧道/橋費 : $20');
    // A fee left empty is shown as a dash and stored as an empty text, not as 0.
    expect(await feeRow.textContent()).toContain('停車費 : -');
    expect(await feeRow.textContent()).toContain('搬運費 : $15.5');
    expect((await company.job(jobId)).job).toMatchObject({
      tunnel_fee: '20',
      parking_fee: '',
      service_charge: '15.5',
    });

    // The same fees again are not sent.
    await button(detail(page), '輸入費用').click();
    await button(jobMenu(page), '提交').click();
    await dismissAlert(page, '費用沒有改變');
  });
});
