/**
 * The courier's fingers on a phone's touch screen: swipes between the tabs of the job
 * list and of the job detail screen, sent as real touch input (see tests/support/touch.ts)
 * on screens of 2 and 3 device pixels per CSS pixel.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, openApp, trackSessions } from '../support/e2e.ts';
import { boundCourier, type Courier, detailScreen, jobItem, tab, today } from '../support/e2e-courier.ts';
import { type Finger, finger, pointIn, restingPointIn } from '../support/touch.ts';

const keep = trackSessions();

/** A courier on a small phone with one job on each tab of the job list. */
async function courierOnPhone(deviceScaleFactor: number): Promise<Courier & { active: number }> {
  let active = 0;
  const c = await boundCourier(
    '觸控物流',
    async (code) => {
      const fields = { deliver_company: '收件公司', deliver_datetime: today() };
      active = (await company.createJob({ company_code: code, status: 1, fields })).job.id;
      await company.createJob({ company_code: code, status: 4, fields });
    },
    { viewport: { width: 360, height: 640 }, deviceScaleFactor },
  );
  keep(c.app);
  await jobItem(c.page, active).waitFor();
  return { ...c, active };
}

/** Where a pager stands: its marked tab, the strip's offset and the bar's. */
function pagerState(page: Page, scope: string, strip: string) {
  return page.evaluate(
    ([scopeSel, stripSel]) => {
      const root = document.querySelector(scopeSel);
      const marked = root?.querySelector('[data-page].is-marked')?.getAttribute('data-page');
      const bar = root?.querySelector<HTMLElement>('[data-tab-bar]')?.style.left;
      const left = root?.querySelector<HTMLElement>(stripSel)?.style.left;
      return { marked, strip: left, bar };
    },
    [scope, strip] as const,
  );
}
const listPager = (page: Page) => pagerState(page, '[data-job-list]', '.job-list-strip');
const detailPager = (page: Page) =>
  pagerState(page, '[data-job-detail]:not([data-closing])', '.detail-strip');

const ON_PAGE_1 = { marked: '1', strip: '0%', bar: '0%' };
const ON_PAGE_2 = { marked: '2', strip: '-100%', bar: '50%' };

/** Lets any motion end, and anything the browser would do with a gesture (a history back) happen. */
const settle = (page: Page) => page.waitForTimeout(400);

async function noExitQuestion(page: Page): Promise<void> {
  expect(await page.getByText('Exit Kestrom?').count()).toBe(0);
}

describe.each([2, 3])('swipes with a finger at device pixel ratio %i', (ratio) => {
  it('move the job list between its tabs, one page per swipe, and never leave the app', async () => {
    const { page, active } = await courierOnPhone(ratio);
    const touch: Finger = await finger(page);
    const onItem = await pointIn(jobItem(page, active), 0.5, 0.5);
    const from = (x: number) => ({ x, y: onItem.y });

    // Begun on a job item, which scrolls inside its page: the item is not opened.
    await touch.drag(from(60), 220, 4);
    await expect.poll(() => listPager(page)).toEqual(ON_PAGE_2);
    // A quick flick towards the right on the last page: nothing moves, and the browser
    // does not take it as its back.
    await touch.drag(from(40), 260, 0, { steps: 3, ms: 50 });
    await settle(page);
    expect(await listPager(page)).toEqual(ON_PAGE_2);
    await noExitQuestion(page);

    await touch.drag(from(300), -220, -6, { steps: 6, ms: 150 });
    await expect.poll(() => listPager(page)).toEqual(ON_PAGE_1);
    await touch.drag(from(300), -220, 0);
    await settle(page);
    expect(await listPager(page)).toEqual(ON_PAGE_1);

    // Two flicks in quick succession: each motion runs to its end, and the last one wins.
    await touch.drag(from(60), 220, 0, { steps: 3, ms: 45 });
    await touch.drag(from(300), -220, 0, { steps: 3, ms: 45 });
    await settle(page);
    expect(await listPager(page)).toEqual(ON_PAGE_1);
    expect(await detailScreen(page).count()).toBe(0);
    await noExitQuestion(page);
  });

  it('leave a flick outside the pages, a vertical drag and a slow drag alone', async () => {
    const { page } = await courierOnPhone(ratio);
    const touch = await finger(page);
    // On the banner and the tabs, above the pages: no page move and no history back.
    await touch.drag(await pointIn(page.locator('.job-list-banner'), 0.1), 250, 0, { steps: 3, ms: 50 });
    await touch.drag(await pointIn(page.locator('.job-list-tabs'), 0.1), 250, 0, { steps: 3, ms: 50 });
    const list = await pointIn(page.locator('[data-job-page="1"]'), 0.5, 0.3);
    // Mostly up and down, and sideways but too slow for a swipe.
    await touch.drag(list, 50, 150);
    await touch.drag(list, 200, 0, { steps: 20, ms: 900 });
    await settle(page);
    expect(await listPager(page)).toEqual(ON_PAGE_1);
    await noExitQuestion(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('move the detail screen between 詳情 and 訊息 and leave the list underneath as it was', async () => {
    const { page, active } = await courierOnPhone(ratio);
    const touch = await finger(page);
    await touch.tap(await pointIn(jobItem(page, active)));
    await page.locator('[data-job-detail].is-open').waitFor();
    await page.waitForTimeout(350);

    const half = await pointIn(page.locator('.job-detail-half'), 0.2, 0.5);
    await touch.drag(half, 200, 0, { steps: 4, ms: 80 });
    await expect.poll(() => detailPager(page)).toEqual(ON_PAGE_2);
    await settle(page);
    expect(await listPager(page)).toEqual(ON_PAGE_1);
    // Begun on the log half, over its entries or its notice.
    await touch.drag(await pointIn(page.locator('.job-log-half'), 0.8, 0.3), -200, 0);
    await expect.poll(() => detailPager(page)).toEqual(ON_PAGE_1);
    // A tap on the marked tab after the swipe does nothing.
    await touch.tap(await pointIn(tab(page, '詳情')));
    await settle(page);
    expect(await detailPager(page)).toEqual(ON_PAGE_1);
    expect(await listPager(page)).toEqual(ON_PAGE_1);
    await noExitQuestion(page);
  });
});

it('closes the side menu on a right swipe over it, and leaves it open on a left one', async () => {
  const { page } = await courierOnPhone(3);
  const touch = await finger(page);
  const menu = page.locator('[data-side-menu]');
  await touch.tap(await pointIn(page.getByRole('button', { name: '選單' })));
  await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('false');
  await settle(page);
  await touch.drag(await pointIn(menu, 0.7, 0.3), -200, 0);
  await settle(page);
  expect(await menu.getAttribute('aria-hidden')).toBe('false');
  await touch.drag(await pointIn(menu, 0.2, 0.3), 200, 0, { steps: 4, ms: 80 });
  await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('true');
  await noExitQuestion(page);
});

describe('the scanner on a phone without a camera', () => {
  const scanner = (page: Page) => page.locator('.kp-qr');

  async function openAndCancel(page: Page): Promise<void> {
    const touch = await finger(page);
    await touch.tap(await restingPointIn(page.getByRole('button', { name: '掃描' })));
    await scanner(page).waitFor();
    await expect
      .poll(() => scanner(page).getByRole('status').allTextContents(), { timeout: 10_000 })
      .toContain('找不到相機，請從相片讀取');
    expect(await scanner(page).textContent()).not.toMatch(/Camera|Error/);
    await touch.tap(await pointIn(scanner(page).getByRole('button', { name: '取消' })));
    await scanner(page).waitFor({ state: 'detached' });
    await settle(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  }

  it('says so in Chinese on the job list and the company binding page, and 取消 does nothing', async () => {
    const app = keep(await openApp({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 }));
    const touch = await finger(app.page);
    await touch.tap(await restingPointIn(app.page.getByRole('button', { name: '登記 APP ID' })));
    await app.page.getByPlaceholder('公司編號').waitFor();
    await openAndCancel(app.page);
    expect(await app.page.locator('#page').textContent()).not.toContain('Scanning failed');

    const { page } = await courierOnPhone(3);
    await openAndCancel(page);
    expect(await listPager(page)).toEqual(ON_PAGE_1);
  });
});
