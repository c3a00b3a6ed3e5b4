/**
 * The courier's screens on small and dense phones: scrolling areas that reach their bars,
 * finger-sized controls, server texts shown with their line breaks, and a signature pad
 * that draws at the screen's pixel density and keeps its controls in view. The finger is
 * real touch input (see tests/support/touch.ts).
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { company, devServerUrl, trackSessions } from '../support/e2e.ts';
import { boundCourier, button, type Courier, jobItem, openJob, tab, today } from '../support/e2e-courier.ts';
import { finger, pointIn } from '../support/touch.ts';

const keep = trackSessions();

/**
 * Carries what careless rendering would lose: line breaks, a run of two spaces, spaces at the
 * start of a line, and tags that would turn into an element if the text were set as HTML.
 */
const ADDRESS = '九龍灣\n宏照道  33 號\n  10 樓 <b>A</b> 室';
const COMPANY = '收件  公司';

/**
 * Binds a courier whose company already has one job due today, and returns once that job shows in
 * the list, so a test can open it at once. The three goods lines and the long address give the
 * detail screen content to scroll.
 */
async function courierOn(
  viewport: { width: number; height: number },
  deviceScaleFactor: number,
): Promise<Courier & { jobId: number }> {
  // Filled in by the callback during the binding; the id is read only after that await, so the 0
  // never reaches a locator.
  let jobId = 0;
  const c = await boundCourier(
    '小屏物流',
    async (code) => {
      const made = await company.createJob({
        company_code: code,
        fields: {
          deliver_company: COMPANY,
          deliver_name: '陳大文',
          deliver_contact: '2345 6789',
          deliver_address: ADDRESS,
          deliver_datetime: today(),
          collect_address: '觀塘道 1 號',
          collect_contact: '9123 4567',
        },
        goods: [
          { description: '文件', quantity: '1' },
          { description: '紙箱', quantity: '2' },
          { description: '最後一件', quantity: '3' },
        ],
      });
      jobId = made.job.id;
    },
    { viewport, deviceScaleFactor },
  );
  keep(c.app);
  await jobItem(c.page, jobId).waitFor();
  return { ...c, jobId };
}

/**
 * Top and bottom edges in CSS pixels of the viewport, comparable between elements whatever the
 * device pixel ratio. An element without a box throws instead of giving numbers to compare.
 */
const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height };
};

/** Controls on screen smaller than a finger: their names and sizes. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the selector goes in
  // as an argument.
  return page.evaluate((sel) => {
    const small: string[] = [];
    for (const target of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (target.closest('[inert]')) continue;
      const r = target.getBoundingClientRect();
      // Skips what has no size and what lies wholly to the left or right of the screen: at 360
      // wide, a control starting at x = 360 is not counted. Vertical position is not looked at, so
      // controls further down a scrolling area are still measured.
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= innerWidth) continue;
      // Both sides must reach 44 CSS pixels. The comparison uses the unrounded size, so a 43.6 ×
      // 50 button is reported, though its text reads 44×50.
      if (r.width < 44 || r.height < 44) {
        const name = target.getAttribute('aria-label') ?? target.textContent?.trim();
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  }, `${scope} :is(button, [role="button"], [role="tab"], input, textarea)`);
}

describe.each([
  [{ width: 360, height: 640 }, 3],
  [{ width: 412, height: 915 }, 2],
])('on a %o screen at device pixel ratio %i', (viewport, ratio) => {
  it('the pages reach their bars, the last line shows, and every control is finger-sized', async () => {
    const { page, jobId } = await courierOn(viewport, ratio);
    const listPage = page.locator('[data-job-page="1"]');
    // With 0 digits, toBeCloseTo accepts a gap or overlap of less than half a pixel, which leaves
    // room for fractional layout.
    expect((await box(listPage)).bottom).toBeCloseTo((await box(page.locator('.page-btn-bar'))).top, 0);
    expect(await smallTargets(page, '#kestrom-app')).toEqual([]);

    await openJob(page, jobId);
    const half = page.locator('.job-detail-half');
    const foot = await box(page.locator('.detail-foot'));
    expect((await box(half)).bottom).toBeCloseTo(foot.top, 0);
    expect((await box(page.locator('.job-log-half'))).bottom).toBeCloseTo(foot.top, 0);
    // The browser clamps this to the furthest scroll position, so the last line is then as high as
    // it can get; if it still ended below the foot's top, the courier could never read it.
    await half.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    const lastLine = half.locator('.detail-row').last().locator('.detail-line').last();
    expect((await box(lastLine)).bottom).toBeLessThanOrEqual(foot.top);
    expect(await smallTargets(page, '[data-job-detail]')).toEqual([]);

    for (const control of ['更改狀態', '新增訊息', '簽名', '輸入費用']) {
      await button(page, control).click();
      // The locator is looked up afresh on each use and excludes a closing menu. The wait for
      // "detached" below therefore ends as soon as no open menu matches.
      const menu = page.locator('[data-job-menu]:not([data-closing])');
      await page.waitForFunction(() => document.querySelector('#page')?.classList.contains('menu-shown'));
      // Lets motion end before measuring: controls still off to the side would be skipped by
      // smallTargets, and the check would pass without having measured them.
      await page.waitForTimeout(350);
      expect(await smallTargets(page, '[data-job-menu]:not([data-closing])'), control).toEqual([]);
      await menu.getByRole('button', { name: '關閉' }).click();
      await menu.waitFor({ state: 'detached' });
    }
  });
});

it('keeps the line breaks and runs of spaces of server texts, and shows markup as text', async () => {
  const { page, jobId } = await courierOn({ width: 360, height: 640 }, 2);
  const item = jobItem(page, jobId);
  // On the list the address keeps to one line, cut where it goes on.
  const [company1, address] = await item.locator('.job-item-line').allInnerTexts();
  expect(company1).toBe(COMPANY);
  // COMPANY has no line break, so its height stands for one line; the address, with two breaks in
  // it, must be no taller.
  const lineHeight = await item
    .locator('.job-item-line')
    .first()
    .evaluate((e) => e.clientHeight);
  expect(
    await item
      .locator('.job-item-line')
      .nth(1)
      .evaluate((e) => e.clientHeight),
  ).toBe(lineHeight);
  expect(address.startsWith('九龍灣')).toBe(true);

  await openJob(page, jobId);
  const deliver = page.locator('.detail-row', { hasText: '派件 :' }).locator('.detail-line');
  expect(await deliver.allInnerTexts()).toEqual(expect.arrayContaining([COMPANY, ADDRESS]));
  expect(await page.locator('.detail-content b').count()).toBe(0);

  await company.addLog(jobId, '第一行\n第二行   三個空格');
  await tab(page, '訊息').click();
  await button(page, '返回').click();
  await openJob(page, jobId);
  await tab(page, '訊息').click();
  // On an array, toContain needs one element equal to the whole string, so a log with collapsed
  // spaces or a lost break does not match.
  await expect.poll(() => page.locator('.log-detail').allInnerTexts()).toContain('第一行\n第二行   三個空格');
});

describe.each([2, 3])('the signature pad at device pixel ratio %i on a 360 × 640 screen', (ratio) => {
  it('draws at the screen’s density under the finger, keeps 提交 and 清除 in view, and sends that picture', async () => {
    const { page, jobId } = await courierOn({ width: 360, height: 640 }, ratio);
    await openJob(page, jobId);
    await button(page, '簽名').click();
    const pad = page.locator('[data-job-menu]:not([data-closing]) [data-signature-pad]');
    // Waits until the menu has come to rest, since positions taken during its motion would put the
    // stroke in the wrong place. A menu with no animations passes too, as every() is true for an
    // empty list.
    await page.waitForFunction(() => {
      const menu = document.querySelector<HTMLElement>('[data-job-menu]:not([data-closing])');
      return (
        menu?.parentElement?.classList.contains('menu-shown') &&
        menu.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
      );
    });
    const surface = await pad.evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      height: c.height,
      cssWidth: c.clientWidth,
      cssHeight: c.clientHeight,
    }));
    // The canvas's own pixels against its layout size: a pad 300 CSS pixels wide needs 600 at
    // ratio 2 and 900 at ratio 3.
    expect(surface.width).toBe(Math.round(surface.cssWidth * ratio));
    expect(surface.height).toBe(Math.round(surface.cssHeight * ratio));

    const footerTop = (await box(page.locator('#footer'))).top;
    for (const control of ['提交', '清除', '派貨確認']) {
      expect((await box(button(page, control))).bottom, control).toBeLessThanOrEqual(footerTop);
    }

    // A stroke from left to right across the middle, then a look at where it landed.
    const touch = await finger(page);
    const start = await pointIn(pad, 0.2, 0.5);
    // Starts at 20% of the width and moves 60% further, so the stroke ends near 80%, inside the
    // pad.
    await touch.drag(start, surface.cssWidth * 0.6, 0, { steps: 12, ms: 240 });
    const padBox = (await pad.boundingBox())!;
    // Alpha of one canvas pixel, placed relative to the stroke's start: fx is a share of the pad's
    // width, dy is CSS pixels downwards. On a 300-wide pad at ratio 2, a start at 60 and fx 0.3
    // give (60 + 90) × 2 = 300.
    const inkAt = (fx: number, dy: number) =>
      pad.evaluate(
        (c: HTMLCanvasElement, [x, y]) =>
          c.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data[3],
        [(start.x - padBox.x + surface.cssWidth * fx) * ratio, (start.y - padBox.y + dy) * ratio] as const,
      );
    // Halfway along the stroke the pixel is fully opaque, while 12 CSS pixels below it nothing is
    // drawn. Ink drawn at the wrong scale would miss the first point.
    expect(await inkAt(0.3, 0)).toBe(255);
    expect(await inkAt(0.3, 12)).toBe(0);

    await button(page, '提交').click();
    // Sending takes time, so the server's copy of the job is polled until a log with a picture
    // appears; the find below then cannot come back empty.
    await expect.poll(async () => (await company.job(jobId)).logs.some((l) => l.media_url !== '')).toBe(true);
    const signature = (await company.job(jobId)).logs.find((l) => l.media_url !== '')!;
    const png = Buffer.from(
      await (await fetch(`${devServerUrl()}${signature.media_url.slice(1)}`)).arrayBuffer(),
    );
    // The picture's own size, from its header: the pad's device pixels.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([surface.width, surface.height]);
  });
});
