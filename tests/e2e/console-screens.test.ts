/**
 * Screenshots of every console view at the two desktop sizes dispatch offices use most,
 * written to test-results/console-screens/ for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import {
  closeBrowser,
  company,
  devServerUrl,
  logInConsole,
  sharedBrowser,
  uniqueCode,
} from '../support/e2e.ts';
import { serveTiles } from '../support/map-tiles.ts';

afterAll(closeBrowser);

const OUT = join(import.meta.dirname, '../../test-results/console-screens');

it.each([
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
])('every view at $width×$height', async (viewport) => {
  mkdirSync(OUT, { recursive: true });
  // A company of its own, so the Jobs view can later be narrowed to this one job on a server
  // shared with other tests.
  const code = await company.createCompany(uniqueCode('SHOT'));
  const { job } = await company.createJob({
    company_code: code,
    fields: {
      deliver_name: '陳大文',
      deliver_address: '九龍灣宏照道 33 號',
      collect_address: '8 Harbour Road',
    },
  });
  const context = await (await sharedBrowser()).newContext({ viewport });
  await logInConsole(context);
  // Set up before the page opens, so the Map view is drawn with the served tiles from its first
  // request.
  await serveTiles(context);
  const page = await context.newPage();
  try {
    await page.goto(`${devServerUrl()}console`);
    await page.locator('#live.on').waitFor();
    for (const view of ['Needs action', 'Jobs', 'Map', 'Devices', 'Companies', 'Notices', 'Faults']) {
      // The name is matched from its start only, so a button may carry more text after the view's
      // label.
      await page.getByRole('button', { name: new RegExp(`^${view}`) }).click();
      // Some views open with an intro and others with a toolbar; whichever comes first shows that
      // the view is drawn.
      await page.locator('#main p.intro, #main .toolbar').first().waitFor();
      await page.waitForTimeout(300);
      // The view's name becomes the file name: 'Needs action' at 1366 gives needs-action-1366.png.
      await page.screenshot({
        path: join(OUT, `${view.replace(' ', '-').toLowerCase()}-${viewport.width}.png`),
      });
    }
    // One more picture, with the job's detail open and its row selected.
    await page.getByRole('button', { name: /^Jobs/ }).click();
    await page.getByLabel('Company').selectOption(code);
    await page.getByRole('button', { name: `Open job ${job.id}` }).click();
    await page.locator('section.detail h2', { hasText: 'Waybill' }).waitFor();
    await page.getByLabel(`Select job ${job.id}`).check();
    await page.screenshot({ path: join(OUT, `jobs-chosen-${viewport.width}.png`) });
  } finally {
    await context.close();
  }
});
