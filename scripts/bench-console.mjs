#!/usr/bin/env node
/**
 * `npm run bench:console`: the dispatcher console with JOBS jobs in its database, on SQLite
 * and then on PostgreSQL (an embedded server this script starts, or DATABASE_URL's), the
 * server in this process on 127.0.0.1 and the console in Debian's Chromium.
 *
 * - first page: the first page of 50 jobs asked for by the finder (a sort picked in the
 *   page) until its rows are drawn, the server's part of it alone, and a text search
 *   through every job on the server (p50, max of RUNS).
 * - change → row: one job of the 1,000 on the page changed through the console's API
 *   until its row shows the new status (p50, max of RUNS; the changes 300 ms apart, past
 *   the window in which the server gathers changes of one kind into one message), with the bytes sent for it:
 *   the event stream's message and the page's look-up of the changed row.
 * - CSV export: all JOBS jobs streamed as CSV, the process's RSS before, at its peak
 *   while streaming, and after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const JOBS = Number(process.env.KESTROM_BENCH_JOBS ?? 100_000);
const RUNS = 15;
const BATCH = 500;

const { createDevServer } = await tsImport('../dispatch/dev/server.ts', import.meta.url);
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../tests/support/chromium.ts', import.meta.url);
const { consoleSession, DEV_ADMIN, sessionHeaders } = await tsImport(
  '../tests/support/console-login.ts',
  import.meta.url,
);

const { startPostgres, freshDatabase } = await tsImport(
  '../tests/support/postgres-server.ts',
  import.meta.url,
);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs) => Math.max(...xs);
const ms = (x) => `${x.toFixed(1)} ms`;
const mb = (x) => `${(x / 1024 / 1024).toFixed(0)} MB`;
const rows = [];

/** Every measurement on one engine; `databaseUrl` for PostgreSQL, none for SQLite. */
async function benchOn(engine, databaseUrl) {
  const work = mkdtempSync(join(tmpdir(), 'kestrom-bench-console-'));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await createDevServer({ dataDir: join(work, 'data'), port: 0, appDir, databaseUrl });
  const db = server.store.db;
  rows.push([`${engine}`, '', '', '']);
  const url = server.url;
  // The development admin, who sees every company: the page gets the same session's cookie.
  const session = await consoleSession(url, DEV_ADMIN);
  const headers = sessionHeaders(session, false);

  // ---------------------------------------------------------------- the jobs

  const company = await db
    .insertInto('companies')
    .values({ code: 'BENCH', name: 'Bench 物流', created_ts: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const day0 = Math.floor(new Date().setHours(0, 0, 0, 0) / 1000);
  const seedStart = performance.now();
  for (let done = 0; done < JOBS; done += BATCH) {
    const values = [];
    for (let i = done; i < Math.min(JOBS, done + BATCH); i++) {
      const fields = {
        client_ref: `REF-${i}`,
        deliver_name: `客戶 ${i}`,
        deliver_company: i % 3 ? `公司 ${i % 977}` : '',
        deliver_address: `九龍灣宏照道 ${i % 400} 號 ${i % 30} 樓`,
        collect_address: i % 2 ? `香港新界屯門興富街 ${i % 50} 號` : '',
        deliver_datetime: '2026-12-31 17:00:00',
      };
      values.push({
        company_id: company.id,
        app_id: null,
        status: 1 + (i % 9),
        status_text: 'NEW',
        deliver_date_ts: day0 + 86_400 * ((i % 120) - 60),
        last_update_ts: day0 + i,
        fields: JSON.stringify(fields),
        changed_by: null,
      });
    }
    await db.insertInto('jobs').values(values).execute();
  }
  console.log(`${engine}: ${JOBS} jobs written in ${ms(performance.now() - seedStart)}`);

  // ---------------------------------------------------------------- the console in Chromium

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const [cookieName, cookieValue] = session.cookie.split('=');
  await context.addCookies([{ name: cookieName, value: cookieValue, url: `${url}console`, httpOnly: true }]);
  const page = await context.newPage();
  await page.goto(`${url}console#jobs`);
  await page.locator('#live.on').waitFor();
  await page.locator('section.listpane tbody tr[data-id]').first().waitFor();

  /** Clicks a sort header in the page and times it until the first row's id changes. */
  const firstPage = () =>
    page.evaluate(async () => {
      const body = document.querySelector('section.listpane tbody');
      const before = body.querySelector('tr[data-id]')?.dataset.id;
      const started = performance.now();
      const drawn = new Promise((done) => {
        const watch = new MutationObserver(() => {
          if (body.querySelector('tr[data-id]')?.dataset.id !== before) {
            watch.disconnect();
            done(performance.now() - started);
          }
        });
        watch.observe(body, { childList: true, subtree: true, characterData: true });
      });
      [...document.querySelectorAll('button.sort')].find((b) => b.textContent.trim().startsWith('#')).click();
      return drawn;
    });
  const drawn = [];
  for (let i = 0; i < RUNS; i++) drawn.push(await firstPage());
  const serverOnly = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await (
      await fetch(`${url}console/api/job-list?sort=deliver_date_ts&dir=desc&limit=50&offset=0`, { headers })
    ).json();
    serverOnly.push(performance.now() - started);
  }
  const searched = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await (
      await fetch(`${url}console/api/job-list?q=${encodeURIComponent(`客戶 ${90_000 + i}`)}&limit=50`, {
        headers,
      })
    ).json();
    searched.push(performance.now() - started);
  }
  rows.push(['first page of 50, 100,000 jobs: ask → drawn', ms(median(drawn)), ms(max(drawn)), '≤ 200 ms']);
  rows.push(['  of which the server (request → JSON)', ms(median(serverOnly)), ms(max(serverOnly)), '']);
  rows.push(['  a text search over all of them (server)', ms(median(searched)), ms(max(searched)), '']);

  // One job changed while 1,000 are on the page.
  await page.getByLabel('Rows per page').selectOption('1000');
  await page.waitForFunction(
    () => document.querySelectorAll('section.listpane tbody tr[data-id]').length === 1000,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let streamBytes = 0;
  cdp.on('Network.eventSourceMessageReceived', (e) => {
    streamBytes = Buffer.byteLength(e.data) + Buffer.byteLength(e.eventName) + 20;
  });
  const changeToRow = [];
  let lookupBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const id = Number(
      await page
        .locator('section.listpane tbody tr[data-id]')
        .nth(500 + i)
        .getAttribute('data-id'),
    );
    const status = i % 2 ? 2 : 3;
    // Changes of one kind that follow one another within 200 ms go round as one, after the
    // first: spaced as a dispatcher's are, each is told at once.
    await new Promise((wait) => setTimeout(wait, 300));
    await page.evaluate((jobId) => {
      const cell = () => document.querySelector(`tr[data-id="${jobId}"]`);
      window.benchSeen = new Promise((done) => {
        const watch = new MutationObserver(() => {
          if (cell()?.classList.contains('changed')) {
            watch.disconnect();
            done(performance.now());
          }
        });
        watch.observe(document.querySelector('section.listpane tbody'), {
          subtree: true,
          attributes: true,
          childList: true,
        });
      });
    }, id);
    const sentAt = await page.evaluate(() => performance.now());
    await fetch(`${url}console/api/jobs/${id}`, {
      method: 'PATCH',
      headers: sessionHeaders(session, true),
      body: JSON.stringify({ status }),
    });
    const seenAt = await page.evaluate(() => window.benchSeen);
    changeToRow.push(seenAt - sentAt);
    lookupBytes = await page.evaluate(() => {
      const looks = performance.getEntriesByType('resource').filter((r) => r.name.includes('ids='));
      return looks.at(-1)?.encodedBodySize ?? 0;
    });
  }
  rows.push([
    '1 job changed, 1,000 listed: change → row redrawn',
    ms(median(changeToRow)),
    ms(max(changeToRow)),
    '≤ 50 ms',
  ]);
  rows.push([
    '  bytes sent for it: stream message + row look-up',
    `${streamBytes} + ${lookupBytes} B`,
    '',
    '',
  ]);
  await browser.close();

  // ---------------------------------------------------------------- CSV export

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const csvStart = performance.now();
  const res = await fetch(`${url}console/api/job-list.csv?sort=id&dir=asc`, { headers });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) lines++;
  }
  const csvMs = performance.now() - csvStart;
  clearInterval(sampler);
  global.gc?.();
  const after = process.memoryUsage().rss;
  rows.push([`CSV export of ${lines - 1} jobs (${mb(bytes)})`, ms(csvMs), '', 'streamed']);
  rows.push(['  RSS before / peak during / after', `${mb(before)} / ${mb(peak)} / ${mb(after)}`, '', 'flat']);

  await server.close();
  rmSync(work, { recursive: true, force: true });
}

await benchOn('SQLite');
const postgres = await startPostgres();
const database = await freshDatabase(postgres.url);
try {
  await benchOn('PostgreSQL', database.url);
} finally {
  await database.drop();
  await postgres.stop();
}
console.table(rows.map(([row, p50, worst, goal]) => ({ row, p50, max: worst, goal })));
