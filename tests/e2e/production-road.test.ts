// The road a company takes on its first day, as the README tells it: the production server
// (`npm run dispatch`) started as a process of its own on PostgreSQL with the first admin
// from the settings, serving a shipped build made for its address; the admin logs in to
// the console, adds a company and a dispatcher; the dispatcher logs in, confirms the
// courier who typed the company's code, gives them a job, and sees the log they write.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, openApp, sharedBrowser } from '../support/e2e.ts';
import { button, dismissAlert, openJob } from '../support/e2e-courier.ts';
import { freshDatabase, type RunningPostgres, startPostgres } from '../support/postgres-server.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ADMIN = { username: 'boss', password: 'first-admin-pw-2026' };
const DISPATCHER = { username: 'amy', password: 'dispatcher-pw-2026' };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Runs a command of the repo to its end; its output is kept for the error it throws. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
    });
    child.stderr.on('data', (c) => {
      output += c;
    });
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${args.join(' ')}:\n${output.slice(-3000)}`)),
    );
  });
}

/** Starts the production entry and resolves once it has printed its start lines. */
function startDispatch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dispatch/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk;
      // The lines for people come in one write, after the log line that it listens.
      if (output.includes('Dispatcher console:')) done({ child, output: () => output });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', fail);
    child.on('exit', (code) =>
      fail(new Error(`npm run dispatch ended (${code}) before it listened:\n${output}`)),
    );
  });
}

let postgres: RunningPostgres;
let dropDatabase: (() => Promise<void>) | undefined;
const folders: string[] = [];
let server: ChildProcess | undefined;
let serverOutput = () => '';
let base: string;
let app: AppSession | undefined;

beforeAll(async () => {
  postgres = await startPostgres();
  const database = await freshDatabase(postgres.url);
  dropDatabase = database.drop;
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  const appDir = mkdtempSync(join(tmpdir(), 'kestrom-road-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-road-data-'));
  folders.push(appDir, dataDir);
  const env = { ...process.env, KESTROM_VER: 'kestrom', DEBUG: '', KESTROM_SERVER_URL: base };
  // Built here rather than by the server's own first start, which would wait on any other
  // build of this checkout (Vite's lock); the build is the one `npm run build` makes.
  await run(['scripts/build.mjs', '--bypass-lock'], { ...env, KESTROM_OUT_DIR: appDir });
  const started = await startDispatch({
    ...env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: database.url,
    KESTROM_DATA_DIR: dataDir,
    KESTROM_APP_DIR: appDir,
    KESTROM_ADMIN_USER: ADMIN.username,
    KESTROM_ADMIN_PASSWORD: ADMIN.password,
  });
  server = started.child;
  serverOutput = started.output;
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server?.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  await dropDatabase?.();
  await postgres?.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function logIn(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.goto(`${base}console`);
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

/** A tab of the console's menu; its name may carry a count of what is new there. */
const view = (page: Page, name: string) =>
  page.locator('#nav').getByRole('button', { name: new RegExp(`^${name}`) });

describe('the production server on PostgreSQL', () => {
  it('takes a company from its first admin to a courier log seen in the console', async () => {
    expect(serverOutput()).toContain('made the first admin from the settings');
    // The start lines name the address the build it serves calls: this server's.
    expect(serverOutput()).toMatch(new RegExp(`The app calls: +${base.replace(/\./g, '\\.')}\n`));
    const desk = await (await sharedBrowser()).newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const page = await desk.newPage();
      await logIn(page, ADMIN);
      await expect.poll(() => page.locator('.who-name').innerText()).toContain('(admin)');

      await view(page, 'Companies').click();
      await page.getByLabel('Code').fill('ROAD');
      await page.getByLabel('Name').fill('首日物流');
      await page.getByRole('button', { name: 'Add company' }).click();
      await page.getByText('Company ROAD added').waitFor();

      await view(page, 'Accounts').click();
      // The view draws its form again once the accounts have come; typing before that is lost.
      await page.locator('#main table').getByText(ADMIN.username, { exact: true }).first().waitFor();
      const form = page.locator('#main form');
      await form.getByLabel('User name', { exact: true }).fill(DISPATCHER.username);
      await form.getByLabel('Name', { exact: true }).fill('Amy Chan');
      await form.getByLabel('Company').selectOption('ROAD');
      await form.getByLabel('Password').fill(DISPATCHER.password);
      await form.getByRole('button', { name: 'Add account' }).click();
      await page.getByText(`Account ${DISPATCHER.username} added`).waitFor();
      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByText('You have logged out.').waitFor();

      await logIn(page, DISPATCHER);
      await expect.poll(() => page.locator('#who').innerText()).toContain('Amy Chan (dispatcher)');

      // The courier opens the shipped app from the company's own server and asks to bind.
      app = await openApp({ url: base });
      const phone = app.page;
      await button(phone, '登記 APP ID').click();
      await phone.getByPlaceholder('公司編號').fill('ROAD');
      await button(phone, '請求連接公司帳戶').click();
      await phone.getByText('等待 首日物流 確認連接請求.').waitFor();
      const appId = (await phone.locator('#footer').textContent())?.match(/APP ID : (\S+)/)?.[1] ?? '';
      expect(appId).not.toBe('');

      await view(page, 'Devices').click();
      const row = page.locator('#main tr', { hasText: appId });
      await row.getByText('Waiting for the company').waitFor();
      await row.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByLabel('Vehicle licence number').fill('RD 2026');
      await page.getByRole('button', { name: 'Confirm binding' }).click();
      await row.getByText('Bound').waitFor();
      await dismissAlert(phone, '公司已確認連接');

      await view(page, 'Jobs').click();
      await page.getByRole('button', { name: '+ New job' }).click();
      const jobForm = page.locator('.modal-body');
      await jobForm.getByLabel('Device').selectOption(appId);
      const delivery = jobForm.locator('fieldset', { has: page.locator('legend', { hasText: 'Delivery' }) });
      await delivery.getByLabel('Name').fill('陳大文');
      await delivery.getByLabel('Address').fill('九龍彌敦道 100 號');
      await page.getByRole('button', { name: 'Create job' }).click();
      await page.getByText('Job created').waitFor();
      const jobId =
        (await page.getByRole('heading', { name: /^Waybill \d+$/ }).innerText()).match(/\d+/)?.[0] ?? '';
      expect(jobId).not.toBe('');
      await expect.poll(() => page.locator('.detail').innerText()).toContain('by Amy Chan (amy)');

      await dismissAlert(phone, `新運單通知 : ${jobId}`);
      await openJob(phone, jobId);
      await button(phone, '新增訊息').click();
      await phone.getByLabel('訊息內容').fill('客人不在，已放管理處');
      await phone.getByText('提交', { exact: true }).click();

      const log = page.locator('.detail').getByText('客人不在，已放管理處');
      await log.waitFor();
      await expect.poll(() => page.locator('.detail').innerText()).toContain(`Courier ${appId}`);
    } finally {
      await desk.close();
    }
  });
});
