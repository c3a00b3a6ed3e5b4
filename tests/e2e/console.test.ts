/*
 * Drives the dispatcher console in a browser against the dev server: drawing the views, creating a
 * job, accessibility findings, login and logout. The tests make the companies, accounts and jobs
 * they need through the company helper, then act on the page and read the outcome from it. The
 * first two enter through openConsole, while the login test walks through the login page itself
 * because it needs a refused attempt first. The browser is shared, but each test has its own
 * context, so no session carries over, and closes it in a finally block.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { type AxeFinding, axeFindings, blocking } from '../support/axe.ts';
import {
  type ConsoleLogin,
  closeBrowser,
  company,
  consoleAdmin,
  devServerUrl,
  sharedBrowser,
  uniqueCode,
} from '../support/e2e.ts';
import { serveTiles } from '../support/map-tiles.ts';

afterAll(closeBrowser);

/**
 * The dispatcher console in a desktop-sized page, logged in with the keyboard as a
 * dispatcher would; uncaught errors are collected.
 */
async function openConsole(
  login: ConsoleLogin,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  await serveTiles(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so errors raised while the login page
  // loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (line) => {
    if (line.type() === 'error') errors.push(line.text());
  });
  await page.goto(`${devServerUrl()}console`);
  // Nobody is logged in yet: the console shows its login page.
  await page.getByLabel('User name').fill(login.username);
  // Typing goes to whatever has the focus, so the password field must directly follow the user
  // name in the tab order.
  await page.keyboard.press('Tab');
  await page.keyboard.type(login.password);
  await page.keyboard.press('Enter');
  // Callers get the page only once this element is shown; a login that does not get this far times
  // out here rather than at some later click.
  await page.locator('#live.on').waitFor();
  return { page, errors, close: () => context.close() };
}

it('the dispatcher draws every view, creates a job with goods through its form and notes in its log', async () => {
  const code = await company.createCompany(uniqueCode('CONS'));
  const { page, errors, close } = await openConsole(await company.createDispatcher(code));
  try {
    // Jobs comes last because the steps after the loop carry on from that view.
    for (const view of ['Needs action', 'Map', 'Devices', 'Companies', 'Notices', 'Faults', 'Jobs']) {
      // The Devices tab also counts the binding requests waiting: its name may go on.
      await page.getByRole('button', { name: new RegExp(`^${view}`) }).click();
      await page.locator('#main p.intro, #main .toolbar').first().waitFor();
      if (view === 'Companies')
        await expect.poll(() => page.locator('#main .company .code').allTextContents()).toContain(code);
    }

    await page.getByRole('button', { name: '+ New job' }).click();
    const form = page.locator('dialog.modal.wide');
    await form.locator('select').first().selectOption(code);
    const delivery = form.locator('fieldset', { hasText: 'Delivery' });
    await delivery.getByLabel('Address').fill('8 Harbour Road');
    // A locator is looked up afresh at each use, so nth(1) below finds the row that the add button
    // creates after this line.
    const goods = form.locator('table.goods tbody tr');
    await goods.first().locator('input').first().fill('Carton of tea');
    await form.getByRole('button', { name: '+ Add a good' }).click();
    await goods.nth(1).locator('input').first().fill('Pallet of rice');
    await goods.nth(1).locator('select').selectOption('1');
    await form.getByRole('button', { name: 'Create job' }).click();
    await form.waitFor({ state: 'detached' });

    const detail = page.locator('section.detail');
    await detail.locator('h2', { hasText: 'Waybill' }).waitFor();
    // Exactly two rows are expected, in the order entered. The s flag lets the pattern run across
    // line breaks inside a row's text.
    await expect
      .poll(() => detail.locator('table.mini tbody tr').allInnerTexts())
      .toEqual([expect.stringContaining('Carton of tea'), expect.stringMatching(/Pallet of rice.*板/s)]);
    // The console redraws the detail on every change it is told of, and the new job's own
    // notices may still be arriving: a redraw between typing and pressing drops the text.
    const notes = () => detail.locator('.log-text').allTextContents();
    // Up to five tries, each polling for at most two seconds. The log is read before each try, so
    // a note that arrived late is not written twice. A try that times out is swallowed, which
    // leaves the verdict to the poll after the loop.
    for (let attempt = 0; attempt < 5 && !(await notes()).includes('請從後門送貨'); attempt++) {
      await detail.locator('textarea').fill('請從後門送貨');
      await detail.getByRole('button', { name: 'Add note' }).click();
      await expect
        .poll(notes, { timeout: 2_000 })
        .toContain('請從後門送貨')
        .catch(() => undefined);
    }
    await expect.poll(notes).toContain('請從後門送貨');

    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it('every console view has no serious or critical accessibility finding', async () => {
  const code = await company.createCompany(uniqueCode('AXE'));
  const made = await company.createJob({ company_code: code, fields: { deliver_address: '8 Harbour Road' } });
  // Devices in each state the Devices view marks: registered with a push token and without.
  for (const fcm_token of ['axe-push-token', '']) {
    await company.api({
      action: 'reg_app_id',
      platform: 'Android',
      model: 'Pixel 8',
      serial: '',
      uuid: uniqueCode('AXEDEV'),
      manufacturer: 'Google',
      fcm_token,
    });
  }
  // Guards the setup: without both states the Devices scan would cover less. Other devices may be
  // listed as well, in any order.
  expect((await company.devices()).map((d) => d.push)).toEqual(expect.arrayContaining(['offline', 'none']));
  // As the admin, who sees every company's devices and the accounts too.
  const { page, close } = await openConsole(consoleAdmin());
  // Findings are gathered per view and judged at the end, so a bad view does not hide those after
  // it.
  const found = new Map<string, AxeFinding[]>();
  const check = async (view: string) => {
    // An element scanned halfway through a fade could give a false contrast finding. A page with
    // no animations passes at once, since every() is true for an empty list.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    found.set(view, await axeFindings(page));
  };
  try {
    for (const view of [
      'Needs action',
      'Map',
      'Devices',
      'Companies',
      'Notices',
      'Accounts',
      'Faults',
      'Jobs',
    ]) {
      await page.getByRole('button', { name: new RegExp(`^${view}`) }).click();
      await page.locator('#main p.intro, #main .toolbar').first().waitFor();
      await check(view);
    }
    await page.locator('#main tr.clickable').first().click();
    await page.locator('section.detail h2', { hasText: 'Waybill' }).waitFor();
    // The key must differ from plain Jobs, or it would overwrite that view's findings in the map.
    await check('Jobs: a job');
    await page.getByRole('button', { name: '+ New job' }).click();
    await page.locator('dialog.modal.wide').waitFor();
    await check('Jobs: new job form');
    // Same page and context, so the login still holds; navigating away also drops the unsent form.
    await page.goto(`${devServerUrl()}console/pod.html?job=${made.job.id}`);
    await page.locator('.pod-head h1').waitFor();
    await check('Proof of delivery');
  } finally {
    // Printed even when a step above throws, and before the blocking filter. A rule hitting three
    // elements ends in ×3, and a view without findings shows a dash.
    console.table(
      [...found].map(([view, findings]) => ({
        view,
        findings: findings.map((f) => `${f.rule} (${f.impact}) ×${f.targets.length}`).join(', ') || '-',
      })),
    );
    await close();
  }
  // Each message names at most the first four targets, so a finding on six elements lists four of
  // them.
  const failing = [...found].flatMap(([view, findings]) =>
    blocking(findings).map(
      (f) => `${view}: ${f.rule} (${f.impact}) ${f.targets.slice(0, 4).join(' | ')} — ${f.summary}`,
    ),
  );
  expect(failing).toEqual([]);
});

it('the login page says what went wrong, and logging out ends the session', async () => {
  const code = await company.createCompany(uniqueCode('LOGIN'));
  const login = await company.createDispatcher(code);
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(`${devServerUrl()}console`);
    expect(new URL(page.url()).pathname).toBe('/console/login');
    expect(blocking(await axeFindings(page))).toEqual([]);
    await page.getByLabel('User name').fill(login.username);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The user name or the password is wrong.');
    expect(blocking(await axeFindings(page))).toEqual([]);
    // The name stays, and the password field has the focus for another try.
    expect(await page.getByLabel('User name').inputValue()).toBe(login.username);
    // Nothing is clicked first, so this works only if the page itself put the focus back and the
    // wrong password does not remain in front of the new one.
    await page.keyboard.type(login.password);
    await page.keyboard.press('Enter');
    const who = page.locator('#who');
    // textContent joins neighbouring elements without a space, hence the code directly after the
    // bracket.
    await expect.poll(() => who.textContent()).toContain(`${login.username} (dispatcher)${code}`);

    await who.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('status').filter({ hasText: 'You have logged out.' }).waitFor();
    await page.goto(`${devServerUrl()}console`);
    expect(new URL(page.url()).pathname).toBe('/console/login');
    // page.request shares the context's cookies, so the 401 shows the server refusing whatever the
    // browser still holds, not just the page hiding the console.
    const api = await page.request.get(`${devServerUrl()}console/api/jobs`);
    expect(api.status()).toBe(401);
  } finally {
    await context.close();
  }
});
