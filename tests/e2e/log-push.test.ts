/**
 * The company's changes reaching an open app as push messages, an open job detail screen
 * reloading under the courier's half-typed text, a general notice, and a log picture
 * that is fetched once and then shown without network.
 */
import { describe, expect, it } from 'vitest';
import { company, trackSessions } from '../support/e2e.ts';
import {
  alertWith,
  boundCourier,
  button,
  type Courier,
  detailScreen,
  dismissAlert,
  jobItem,
  logEntries,
  newJob,
  openJob,
  tab,
} from '../support/e2e-courier.ts';

const keep = trackSessions();

/**
 * Registers the session with `keep` before returning, so it is already tracked when a later step
 * of the test fails.
 */
async function courier(): Promise<Courier> {
  const c = await boundCourier();
  keep(c.app);
  return c;
}

describe('push messages', () => {
  // Nothing here presses the refresh button: after each change the list and the tab counters must
  // follow from the message alone.
  it('bring a job created, changed and removed in the console to the open job list', async () => {
    const c = await courier();
    const { page } = c;
    const made = await newJob(c, { deliver_company: '推送測試公司' });
    const id = made.job.id;
    await expect.poll(() => jobItem(page, id).textContent()).toContain('推送測試公司');
    // The counter is part of the tab's caption, so one match means the number is right. Status 4
    // then moves the job across: 處理中 goes from 1 to 0 and 已派件 from 0 to 1.
    await expect.poll(() => tab(page, '處理中 (1)').count()).toBe(1);

    await company.updateJob(id, { status: 4 });
    await dismissAlert(page, `運單更新通知 : ${id}`);
    await expect.poll(() => tab(page, '已派件 (1)').count()).toBe(1);
    await expect.poll(() => tab(page, '處理中 (0)').count()).toBe(1);

    await company.removeJob(id);
    await dismissAlert(page, `運單移除通知 : ${id}`);
    await expect.poll(() => jobItem(page, id).count()).toBe(0);
    await expect.poll(() => tab(page, '已派件 (0)').count()).toBe(1);
  });

  it('reload an open detail screen of the changed job under an open text form, keeping its text', async () => {
    const c = await courier();
    const { page } = c;
    const { job } = await newJob(c, { deliver_address: '舊地址 1 號' });
    await openJob(page, job.id);
    await button(page, '新增訊息').click();
    // A locator looks the element up anew at each use, so the checks after the reload read
    // whatever text area is on the page then, not a remembered one.
    const text = page.locator('[data-job-menu] textarea');
    // The form gives its text area the focus (the keyboard opens) once it has grown in.
    await expect.poll(() => text.evaluate((t) => document.activeElement === t)).toBe(true);
    // The markup in the text must come back as the same plain characters after the reload.
    await text.fill('已到門口，<b>客人</b>未應門');

    await company.updateJob(job.id, { fields: { deliver_address: '新地址 88 號' } });
    await dismissAlert(page, '運單資訊有所更新，即將重新載入');
    await dismissAlert(page, '運單資訊已更新');

    await expect.poll(() => detailScreen(page).textContent()).toContain('新地址 88 號');
    // Closing screens count here too, so the old detail screen must have left the page and not
    // merely be hidden behind the new one.
    expect(await page.locator('[data-job-detail]').count()).toBe(1);
    expect(await detailScreen(page).getAttribute('data-job-id')).toBe(String(job.id));
    // The form is still open above the new screen, with what was typed.
    const menu = page.locator('[data-job-menu]:not([data-closing])');
    expect(await menu.count()).toBe(1);
    expect(await text.inputValue()).toBe('已到門口，<b>客人</b>未應門');
    await expect.poll(() => menu.isVisible()).toBe(true);
    // The text survives the reload but the focus does not: the text area that held it before is no
    // longer the active element.
    expect(await text.evaluate((t) => document.activeElement === t)).toBe(false);
  });

  it('close an open detail screen of a removed job for good', async () => {
    const c = await courier();
    const { page } = c;
    const { job } = await newJob(c);
    await openJob(page, job.id);
    await company.removeJob(job.id);
    await dismissAlert(page, '運單資訊有所更新，即將重新載入');
    await expect.poll(() => page.locator('[data-job-detail]').count()).toBe(0);
    // The poll ends at the first moment without a screen; the pause and second count catch one
    // that opens again late. The last check matches an alert with any text, so no further notice
    // may be waiting.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-job-detail]').count()).toBe(0);
    expect(await alertWith(page, /.+/).count()).toBe(0);
  });

  it('a general notice shows its title and draws the page anew', async () => {
    const c = await courier();
    const { page } = c;
    // Marks the present list element. A redraw that replaces the element loses the mark, while one
    // that only refilled it would keep it.
    await page.locator('[data-job-list]').evaluate((list) => list.setAttribute('data-before-notice', ''));
    expect((await company.notice(c.appId, '今晚系統維護')).delivered).toBe(true);
    await dismissAlert(page, '今晚系統維護');
    await expect.poll(() => page.locator('[data-job-list]:not([data-before-notice])').count()).toBe(1);
    expect(await page.locator('[data-before-notice]').count()).toBe(0);
  });
});

describe('log pictures', () => {
  it('are fetched once, then shown from the device, also without network', async () => {
    const c = await courier();
    const { page, app } = c;
    // Each demo job reaches the open app as a new-job message, one notice after another.
    for (const { job } of await company.demoJobs(c.code, c.appId)) {
      await dismissAlert(page, `新運單通知 : ${job.id}`);
    }
    await button(page, '重新整理').click();
    // A job of the demo set whose log holds a picture, and is shown on the job list.
    let target: { id: number; media: string } | null = null;
    await expect
      .poll(async () => {
        // Jobs without an item in the list are passed over, as they could not be opened by a tap.
        // When several qualify, the last one wins.
        for (const { job } of await company.jobs({ app_id: c.appId })) {
          if ((await jobItem(page, job.id).count()) === 0) continue;
          const log = (await company.job(job.id)).logs.find((l) => l.media_url !== '');
          if (log) target = { id: job.id, media: log.media_url };
        }
        return target !== null;
      })
      .toBe(true);
    // The compiler does not follow the assignment made inside the callback and still takes
    // `target` for null; the poll above has established that it is set.
    const { id, media } = target as unknown as { id: number; media: string };
    const fetched: string[] = [];
    // Listens before the job is first opened, so the first fetch is counted. Comparing the path
    // alone leaves out host and query.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === media) fetched.push(request.url());
    });
    // The leading /app is cut and the rest matched as an ending: /app/x/5.png is looked up as
    // /x/5.png.
    const picture = page.locator(`[data-log-half] img[data-media-src$="${media.replace(/^\/app/, '')}"]`);
    const loaded = async () => {
      await expect.poll(() => picture.getAttribute('data-media-state')).toBe('loaded');
      // A data URL carries the picture's bytes in the element itself, so showing it needs no
      // request.
      expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    };

    await openJob(page, id);
    await loaded();
    expect(fetched).toHaveLength(1);

    // Opened again: from the picture cache.
    await button(page, '返回').click();
    await detailScreen(page).waitFor({ state: 'detached' });
    await openJob(page, id);
    await loaded();

    // Without network: the stored log and its stored picture.
    await button(page, '返回').click();
    await detailScreen(page).waitFor({ state: 'detached' });
    // The network goes only after the screen has closed, so the next opening starts without it.
    await app.context.setOffline(true);
    await jobItem(page, id).click();
    await detailScreen(page).waitFor();
    await loaded();
    await expect.poll(() => page.locator('[data-log-half] [data-log-loading]').count()).toBe(0);
    expect(await logEntries(page).count()).toBeGreaterThan(0);
    // Covers both later openings: a request that was tried and failed offline would also have been
    // counted.
    expect(fetched).toHaveLength(1);
    await app.context.setOffline(false);
  });
});
