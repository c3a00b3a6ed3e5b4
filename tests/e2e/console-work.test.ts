/**
 * The console as a dispatch office uses it all day: what needs action, finding jobs,
 * changing many at once, exporting what the filters show, rows redrawn as they change.
 */
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeFindings, blocking } from '../support/axe.ts';
import {
  closeBrowser,
  company,
  devServerUrl,
  logInConsole,
  sharedBrowser,
  uniqueCode,
} from '../support/e2e.ts';
import { boundCourier, button, drawSignature, newJob, openJob } from '../support/e2e-courier.ts';
import { serveTiles } from '../support/map-tiles.ts';
import { finger, restingPointIn } from '../support/touch.ts';

// The browser is shared by the whole file; the tests close their own contexts, and the browser
// goes once at the end.
afterAll(closeBrowser);

/** The console at a desktop size, with desktop notifications granted and each one recorded. */
async function openConsole(view = '', viewport = { width: 1366, height: 768 }) {
  const context = await (await sharedBrowser()).newContext({ viewport, permissions: ['notifications'] });
  await logInConsole(context);
  // Runs before the page's own scripts, and again after every reload. The list of titles therefore
  // starts empty each time the page loads, and must be read before a reload.
  await context.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    const Real = window.Notification;
    // The real notification is still created. Its title is recorded after the call to super, so
    // one that the browser refuses to construct is not counted.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    }
    // Reads the permission from the real class on each access, so the page sees the state granted
    // to the context.
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded as typeof Notification;
  });
  const page = await context.newPage();
  // Listening starts before the first load, so errors during start-up are caught as well. Callers
  // compare the list with an empty one at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The view goes into the address as a fragment: 'jobs' opens console#jobs, while an empty view
  // opens the console's start view.
  await page.goto(`${devServerUrl()}console${view ? `#${view}` : ''}`);
  // Waits for the live connection. Changes made by a test before this point could be missed by the
  // page.
  await page.locator('#live.on').waitFor();
  return { page, errors, close: () => context.close() };
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);

describe('the needs action view', () => {
  it('catches a failure the courier reports from the app, with a desktop alert, and keeps new logs until seen', async () => {
    // The desk is open before the courier and the job exist, so the failure has to reach it live
    // and not with the first load.
    const desk = await openConsole();
    const c = await boundCourier('失敗物流');
    try {
      await desk.page.getByRole('heading', { name: /^Failed/ }).waitFor();
      // Switched on before the failure is reported, since the alert is raised when the change
      // comes in.
      await desk.page.getByLabel('Desktop alert on a failure').check();
      const { job } = await newJob(c);
      await openJob(c.page, job.id);
      const touch = await finger(c.page);
      // The point is worked out just before each tap, once for the button and again for the choice
      // that the first tap brings up.
      await touch.tap(
        await restingPointIn(button(c.page.locator('[data-job-detail]:not([data-closing])'), '報告失敗')),
      );
      // A menu that is on its way out stays in the page for a while with data-closing; leaving it
      // out keeps the tap on the current one.
      const choice = c.page.locator('[data-job-menu]:not([data-closing]) .job-menu-choice[data-status="7"]');
      await choice.waitFor();
      await touch.tap(await restingPointIn(choice));

      const failed = desk.page.locator('section', {
        has: desk.page.getByRole('heading', { name: /^Failed/ }),
      });
      const row = failed.locator('tr', {
        has: desk.page.getByRole('button', { name: `Open job ${job.id}` }),
      });
      await row.waitFor({ timeout: 15_000 });
      expect(await row.getAttribute('class')).toContain('changed');
      expect(await row.textContent()).toContain('派件失敗 - 等待處理');
      await expect.poll(() => shownNotifications(desk.page)).toContain(`Job ${job.id} failed`);

      // The courier's status change waits among the logs nobody has seen, until one says so.
      const logs = desk.page.locator('ul.unseen li', { hasText: `Job ${job.id}` });
      await logs.first().waitFor();
      // Counted once, before the list starts to shrink. Every click takes one log away, so first()
      // finds the next one on each round.
      const count = await logs.count();
      for (let i = 0; i < count; i++)
        await logs
          .first()
          .getByRole('button', { name: /^Mark log \d+ seen$/ })
          .click();
      await expect.poll(() => logs.count()).toBe(0);
      // After the reload the list comes from the server again. That the logs stay away shows the
      // seen mark was stored and not just hidden in the page.
      await desk.page.reload();
      await desk.page.getByRole('heading', { name: /^Failed/ }).waitFor();
      expect(await desk.page.locator('ul.unseen li', { hasText: `Job ${job.id}` }).count()).toBe(0);
      expect(desk.errors).toEqual([]);
    } finally {
      await desk.close();
      await c.app.context.close();
    }
  });
});

describe('the jobs view', () => {
  it('finds jobs by company and typed search, changes several at once and exports what it shows', async () => {
    const code = await company.createCompany(uniqueCode('FIND'));
    const made = [];
    // The search term 九龍 occurs in the first address alone. The third name starts with an equals
    // sign, for the check of the exported file further down.
    for (const [name, address] of [
      ['陳大文', '九龍灣宏照道 33 號'],
      ['Ann Lee', '8 Harbour Road'],
      ['=cmd', '1 Queen’s Road'],
    ])
      made.push(
        (
          await company.createJob({
            company_code: code,
            fields: { deliver_name: name, deliver_address: address },
          })
        ).job.id,
      );
    const { page, errors, close } = await openConsole('jobs');
    try {
      const rows = page.locator('section.listpane tbody tr');
      await page.getByLabel('Company').selectOption(code);
      await expect.poll(() => rows.count()).toBe(3);
      // Typed key by key with a short delay, so the list may be redrawn between two characters.
      // The field must keep its focus and text through that.
      await page.getByLabel('Search').pressSequentially('九龍', { delay: 30 });
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('陳大文')]);
      await page.getByLabel('Search').fill('');
      await expect.poll(() => rows.count()).toBe(3);
      await page.getByRole('button', { name: '#', exact: true }).click();
      await expect.poll(() => page.locator('th[aria-sort="ascending"]').textContent()).toContain('#');
      // The buttons in the number column carry the job ids. The jobs were made one after the
      // other, so `made` is already in the ascending order that the sort should give.
      await expect
        .poll(async () =>
          (await rows.locator('td.num button').allTextContents()).map((t) => Number(t.trim())),
        )
        .toEqual(made);

      // Two to "confirmed", one of which already is: one changed, one refused with the reason.
      await company.updateJob(made[1], { status: 2 });
      await page.getByLabel(`Select job ${made[0]}`).check();
      await page.getByLabel(`Select job ${made[1]}`).check();
      await page
        .getByRole('group', { name: 'Change the selected jobs' })
        .getByLabel('Status')
        .selectOption('2');
      await page.getByRole('button', { name: 'Set status' }).click();
      const outcome = page.locator('.outcome');
      // The s flag lets the dot cross line breaks, as the two counts may stand on separate lines.
      await expect.poll(() => outcome.textContent()).toMatch(/1 changed.*1 refused/s);
      expect(await outcome.textContent()).toContain(`Job ${made[1]}: Already "運單確認"`);
      expect((await company.job(made[0])).job.status).toBe(2);

      // A change made elsewhere redraws that row alone, marked until the dispatcher opens it.
      const third = page.locator(`tr[data-id="${made[2]}"]`);
      // A handle is tied to this one element, where a locator would look the row up again. If the
      // whole list were rebuilt, the element would no longer be connected and the check below
      // would fail.
      const untouched = await page.locator(`tr[data-id="${made[0]}"]`).elementHandle();
      await company.updateJob(made[2], { status: 9 });
      await expect.poll(() => third.getAttribute('class')).toContain('changed');
      expect(await third.textContent()).toContain('運單已取消');
      expect(await untouched!.evaluate((el) => el.isConnected)).toBe(true);
      // Opening the job counts as having seen the change, so the mark must go from the row.
      await third.getByRole('button', { name: `Open job ${made[2]}` }).click();
      await page.locator('section.detail h2', { hasText: `Waybill ${made[2]}` }).waitFor();
      await expect.poll(() => third.getAttribute('class')).not.toContain('changed');

      const href = await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
      // Requests made through the page carry its cookies, so the export runs under the console's
      // login. The link may be relative and is resolved against the page's address first.
      const csv = await page.request.get(new URL(href!, page.url()).toString());
      // The byte order mark must be stripped, or it would stick to the name of the first column.
      // With columns set, each record is keyed by the header line.
      const records = parse(await csv.body(), { bom: true, columns: true }) as Record<string, string>[];
      expect(records.map((r) => Number(r.Job))).toEqual(made);
      // '=cmd' comes out as "'=cmd": the leading apostrophe keeps a spreadsheet from reading the
      // name as a formula.
      expect(records.map((r) => r['Deliver to'])).toEqual(['陳大文', 'Ann Lee', "'=cmd"]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the map', () => {
  it.each([
    ['tiles served', true],
    ['no tiles at all', false],
  ])(
    "shows the courier where the phone was at a status change, with the day's trail (%s)",
    async (_what, tiles) => {
      const c = await boundCourier('地圖物流');
      const { job } = await newJob(c);
      await openJob(c.page, job.id);
      await button(c.page.locator('[data-job-detail]:not([data-closing])'), '更改狀態').click();
      await button(c.page.locator('[data-job-menu]:not([data-closing])'), '已收件').click();
      // The position arrives after the status change itself. The console is opened once it is
      // there, so the map can show the courier straight away.
      await expect
        .poll(async () => (await company.job(job.id)).logs.some((l) => l.positions.length > 0), {
          timeout: 15_000,
        })
        .toBe(true);

      const desk = await openConsole();
      try {
        const tileRequests: string[] = [];
        // Both branches note the tiles asked for, so the later check proves that the map did
        // request them even where every request is aborted. They are set up before the Map view is
        // opened.
        if (tiles) await serveTiles(desk.page, tileRequests);
        else
          await desk.page.route('https://tile.openstreetmap.org/**', (route) => {
            tileRequests.push(route.request().url());
            return route.abort();
          });
        await desk.page.getByRole('button', { name: /^Map/ }).click();
        const courier = desk.page.locator('ul.couriers li', { hasText: c.appId });
        await courier.waitFor();
        // The phone's 22.2819 and 114.1581, written with five decimals. It must be right without
        // tiles too, as the list does not depend on the map picture.
        expect(await courier.locator('.where').textContent()).toBe('22.28190, 114.15810');
        await expect
          .poll(() => desk.page.locator('.map-ground path.leaflet-interactive').count())
          .toBeGreaterThanOrEqual(2);
        await expect.poll(() => desk.page.locator('.leaflet-tooltip', { hasText: c.appId }).count()).toBe(1);
        expect(tileRequests.length).toBeGreaterThan(0);
        // Checked only where tiles are served; with all requests aborted no tile would ever load.
        if (tiles) await desk.page.locator('img.leaflet-tile-loaded').first().waitFor();

        // Counted just before the trail is asked for, since the trail must add exactly one path to
        // those already drawn.
        const before = await desk.page.locator('.map-ground path.leaflet-interactive').count();
        await courier.getByRole('button', { name: 'Trail of the day' }).click();
        // Narrowed to the status message that names this courier, so other messages on the page do
        // not disturb the pattern.
        await expect
          .poll(() =>
            desk.page
              .getByRole('status')
              .filter({ hasText: `of ${c.appId}` })
              .textContent(),
          )
          .toMatch(/^\d+ positions/);
        expect(await desk.page.locator('.map-ground path.leaflet-interactive').count()).toBe(before + 1);
        expect(desk.errors).toEqual([]);
      } finally {
        await desk.close();
        await c.app.context.close();
      }
    },
  );
});

describe('proof of delivery', () => {
  it("shows the courier's signatures in the job's log with a viewer, and prints them on the proof of delivery", async () => {
    const c = await boundCourier('簽收物流');
    const { job } = await newJob(c, { deliver_name: '陳大文' });
    await openJob(c.page, job.id);
    const detailScreen = c.page.locator('[data-job-detail]:not([data-closing])');
    const form = c.page.locator('[data-job-menu]:not([data-closing])');
    await button(detailScreen, '更改狀態').click();
    await button(form, '已收件').click();
    await expect.poll(() => c.page.locator('[data-job-menu]').count()).toBe(0);
    // Two signatures, so that the viewer has a next picture to move to and the proof of delivery
    // more than one to print.
    for (let i = 0; i < 2; i++) {
      await button(detailScreen, '簽名').click();
      await drawSignature(c.page);
      await button(form, '提交').click();
      await expect.poll(() => c.page.locator('[data-job-menu]').count()).toBe(0);
    }
    await expect
      .poll(
        async () => (await company.job(job.id)).logs.filter((l) => l.media_url && l.positions.length).length,
        {
          timeout: 15_000,
        },
      )
      .toBe(2);
    // One status change was made, so exactly one log of type '3' is expected. Its position has to
    // be there before the console opens, because the printed status history quotes it.
    await expect
      .poll(
        async () =>
          (await company.job(job.id)).logs.filter((l) => l.type === '3' && l.positions.length).length,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);

    const desk = await openConsole('jobs');
    try {
      await desk.page.getByLabel('Search').fill(String(job.id));
      await desk.page.getByRole('button', { name: `Open job ${job.id}` }).click();
      const pictures = desk.page.locator('section.detail button.picture');
      await expect.poll(() => pictures.count()).toBe(2);
      await pictures.first().click();
      const viewer = desk.page.locator('dialog.viewer');
      // The caption starts with the place in the series, so moving from '1 of 2' to '2 of 2' shows
      // that the arrow key worked.
      await expect.poll(() => viewer.locator('.viewer-caption').textContent()).toMatch(/^1 of 2/);
      await desk.page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.locator('.viewer-caption').textContent()).toMatch(/^2 of 2/);
      // Run while the viewer is open, so the dialog is covered by the accessibility check along
      // with the page behind it.
      expect(blocking(await axeFindings(desk.page))).toEqual([]);
      // The name is built from the job and the log, for example job-12-log-34.png, so pictures
      // saved from several jobs can be told apart.
      expect(await viewer.getByRole('link', { name: 'Download' }).getAttribute('download')).toMatch(
        new RegExp(`^job-${job.id}-log-\\d+\\.\\w+$`),
      );
      await desk.page.keyboard.press('Escape');
      await expect.poll(() => viewer.count()).toBe(0);

      // The proof opens in a new tab. Waiting for it starts together with the click, so the tab
      // cannot appear unnoticed.
      const [pod] = await Promise.all([
        desk.page.context().waitForEvent('page'),
        desk.page.getByRole('link', { name: 'Proof of delivery' }).click(),
      ]);
      await pod.locator('.pod-pictures img').first().waitFor();
      // From here on the page is styled as on paper, where the Print button must not show.
      await pod.emulateMedia({ media: 'print' });
      expect(await pod.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
      const signatures = pod.locator('.pod-pictures img');
      expect(await signatures.count()).toBe(2);
      // A picture that failed to load has a natural width of 0. The count was checked first
      // because every() is also true for an empty list.
      await expect
        .poll(() =>
          signatures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      const text = (await pod.locator('#pod').textContent()) ?? '';
      expect(text).toContain(`Waybill ${job.id}`);
      expect(text).toContain('陳大文');
      const history = pod.locator('section', { hasText: 'Status history' }).locator('tbody tr');
      // The list must have exactly one row: the two signatures are logs of the job but not status
      // changes.
      expect(await history.allInnerTexts()).toEqual([
        expect.stringMatching(/新運單 → 已收件.*22\.28190, 114\.15810/s),
      ]);
      await pod.screenshot({ path: 'test-results/console-screens/pod-print.png', fullPage: true });
      const pdf = await pod.pdf({ format: 'A4' });
      // A PDF file begins with these five characters, so this tells a real document from an empty
      // or wrong result.
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await desk.close();
      await c.app.context.close();
    }
  });
});

describe('the notices view', () => {
  it('sends a notice and shows, per device, that its event stream delivered it', async () => {
    const c = await boundCourier('通知物流');
    const { job } = await newJob(c);
    const desk = await openConsole('notices');
    try {
      await desk.page.getByLabel('Title').fill('颱風訊號，今日提早收工');
      await desk.page.getByLabel('To').selectOption(c.code);
      await desk.page.getByRole('button', { name: 'Send notice' }).click();
      const sending = desk.page.locator('tr[data-sending]', { hasText: '颱風訊號，今日提早收工' });
      await sending.getByRole('button', { name: /devices of the sending/i }).click();
      const device = desk.page.locator(`#sending-devices tr[data-device="${c.appId}"]`);
      // A read that fails, such as when the row is not there yet, counts as an empty text and the
      // poll goes on. The pattern needs both words, in this order, possibly on different lines.
      await expect
        .poll(async () => (await device.textContent().catch(() => '')) ?? '', { timeout: 15_000 })
        .toMatch(/Reached.*Delivered/s);
      // The job's own message is in the history too, under job messages.
      await desk.page.getByLabel('Show').selectOption('job');
      // Takes the first match, as one job may have caused more than one message.
      await desk.page
        .locator('tr[data-sending]', { hasText: `Job ${job.id}` })
        .first()
        .waitFor();
      expect(desk.errors).toEqual([]);
    } finally {
      await desk.close();
      await c.app.context.close();
    }
  });
});

describe('from the keyboard', () => {
  it('finds a job, sorts, selects and opens it without a pointer', async () => {
    const code = await company.createCompany(uniqueCode('KEYS'));
    const { job } = await company.createJob({ company_code: code, fields: { deliver_name: '鍵盤 客戶' } });
    const { page, errors, close } = await openConsole('jobs');
    // Names the focused element by its aria-label, or by its trimmed text if it has none. That
    // covers the checkbox and buttons as well as the plain '#' heading.
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ??
          document.activeElement?.textContent?.trim() ??
          '',
      );
    /** Presses Tab until the focus is on `name`, as a person would walk the page. */
    const tabTo = async (name: string) => {
      // Stops at the name or after 60 presses, so a control that Tab cannot reach does not loop
      // for ever. The check after it then fails and shows where the focus ended up. If the focus
      // is already there, no key is pressed.
      for (let i = 0; i < 60 && (await focused()) !== name; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    };
    try {
      await page.getByLabel('Search').focus();
      await page.keyboard.type('鍵盤');
      await page.locator(`tr[data-id="${job.id}"]`).waitFor();
      await expect.poll(() => page.locator('section.listpane tbody tr').count()).toBe(1);
      await tabTo('#');
      // The sort redraws the list, and the next walk goes on from wherever the focus is then.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('th[aria-sort="ascending"]').textContent()).toContain('#');
      await tabTo(`Select job ${job.id}`);
      await page.keyboard.press('Space');
      await page.getByRole('group', { name: 'Change the selected jobs' }).waitFor();
      await tabTo(`Open job ${job.id}`);
      await page.keyboard.press('Enter');
      await page.locator('section.detail h2', { hasText: `Waybill ${job.id}` }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('typing in a view that live changes redraw', () => {
  it('keeps a half-typed company and the caret through a redraw and a refused add; a sent one clears', async () => {
    const taken = await company.createCompany(uniqueCode('TAKEN'));
    const { page, errors, close } = await openConsole('companies');
    const code = page.getByLabel('Code');
    // Labels are matched by part of their text unless told otherwise, so exact keeps other labels
    // that contain 'Name' out.
    const name = page.getByLabel('Name', { exact: true });
    try {
      await name.fill('半路 物流');
      await code.click();
      await page.keyboard.type('HALF');
      // Another dispatcher adds a company: the view is drawn again under the typing hand.
      const other = await company.createCompany(uniqueCode('LIVE'));
      // The new company in the list proves that the redraw has happened, so the keys that follow
      // are typed into the view drawn after it.
      await page.locator('p.code', { hasText: other }).waitFor();
      // Typed without clicking the field again. 'HALF' and 'WAY' make 'HALFWAY' only if both the
      // focus and the caret at the end came through the redraw.
      await page.keyboard.type('WAY');
      expect(await code.inputValue()).toBe('HALFWAY');
      expect(await name.inputValue()).toBe('半路 物流');

      // A code that already exists makes the server refuse the company. Both fields must stay as
      // typed, so that only the code needs correcting.
      await code.fill(taken);
      await page.getByRole('button', { name: 'Add company' }).click();
      await page.locator('#toast.error', { hasText: 'is taken' }).waitFor();
      expect(await code.inputValue()).toBe(taken);
      expect(await name.inputValue()).toBe('半路 物流');

      const fresh = uniqueCode('HALF');
      await code.fill(fresh);
      await page.getByRole('button', { name: 'Add company' }).click();
      // The fields are read once the new company is listed, that is, after the add went through.
      await page.locator('p.code', { hasText: fresh }).waitFor();
      expect(await code.inputValue()).toBe('');
      expect(await name.inputValue()).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("keeps a new account's role and password through a redraw", async () => {
    const { page, errors, close } = await openConsole('accounts');
    try {
      await page.getByLabel('User name').fill('half.typed');
      await page.getByLabel('Role').selectOption('admin');
      await page.getByLabel('Password').fill('not yet sent');
      // Marks the table now on the page. A redrawn table lacks the attribute, so waiting for one
      // without it waits for the redraw itself.
      await page.locator('#main table').evaluate((table) => table.setAttribute('data-before', ''));
      const other = await company.createCompany(uniqueCode('LIVE'));
      await page.locator('#main table:not([data-before])').waitFor();
      // Options of a closed list do not count as visible, so the wait is for the option to be in
      // the page.
      await page.getByLabel('Company').locator(`option[value="${other}"]`).waitFor({ state: 'attached' });
      expect(await page.getByLabel('User name').inputValue()).toBe('half.typed');
      expect(await page.getByLabel('Role').inputValue()).toBe('admin');
      expect(await page.getByLabel('Password').inputValue()).toBe('not yet sent');
      // An admin account is not tied to one company. The field must be locked again after the
      // redraw, in line with the role that was kept.
      expect(await page.getByLabel('Company').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('an admin working on one company', () => {
  it('hears the changes of the company just picked, live, without a reload', async () => {
    const first = await company.createCompany(uniqueCode('FIRST'));
    const second = await company.createCompany(uniqueCode('SECOND'));
    const { page, errors, close } = await openConsole('jobs');
    try {
      const picker = page.getByLabel('Working on');
      await picker.selectOption(first);
      // A later start on this company opens its stream for it, as a new day's console would.
      await page.reload();
      await page.locator('#live.on').waitFor();
      // The choice outlasts the reload, so the page now starts with the first company already
      // picked.
      await expect.poll(() => picker.inputValue()).toBe(first);
      await picker.selectOption(second);
      await page.locator('#live.on').waitFor();
      await expect.poll(() => picker.inputValue()).toBe(second);
      // The live mark may still be on from the first company's stream, so it does not prove that
      // the new one is open. The pause gives the switch time before the job is made.
      await page.waitForTimeout(300);
      const { job } = await company.createJob({
        company_code: second,
        fields: { deliver_name: '換公司 客戶' },
      });
      // The page is not reloaded after the job is made, so its row can appear only if the change
      // comes in over the stream for the second company.
      await page.locator(`tr[data-id="${job.id}"]`).waitFor({ timeout: 5000 });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
