/**
 * What the instance benchmarks share: a PostgreSQL of their own, dispatch server
 * instances each in a process of its own on 127.0.0.1, requests to them over kept-alive
 * connections, and a bounded load with its rate and percentiles.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freshDatabase, type RunningPostgres, startPostgres } from '../../tests/support/postgres-server.ts';

/**
 * Resolved against this module's own folder, so the fork finds the script whatever directory the
 * benchmark is run from.
 */
const ENTRY = resolve(import.meta.dirname, 'instance.ts');

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on only after the
 * probe has closed, because the instance has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

/** A folder for a run: the instances' shared data folder (push keys, or the SQLite file) and an app stub. */
export function workFolder(): { dataDir: string; appDir: string; remove(): void } {
  const work = mkdtempSync(join(tmpdir(), 'kestrom-bench-instances-'));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  // The data folder is only named here, while the app folder already exists with its stub page.
  return {
    dataDir: join(work, 'data'),
    appDir,
    remove: () => rmSync(work, { recursive: true, force: true }),
  };
}

/**
 * Without `databaseUrl` the instance keeps its data in SQLite under `dataDir`; without
 * `pushOrigin` it runs with the server's default push settings.
 */
export interface InstanceSettings {
  dataDir: string;
  appDir: string;
  databaseUrl?: string;
  pushOrigin?: string;
}

export interface Instance {
  url: string;
  pid: number;
  /** Kills the process at once (SIGKILL): nothing it holds is finished. */
  kill(): Promise<void>;
  /** Stops it as an operator would (SIGTERM). */
  stop(): Promise<void>;
}

/**
 * Passing `port` brings an instance back on its old address, so clients that hold its URL reach it
 * again after a kill.
 */
export async function startInstance(settings: InstanceSettings, port?: number): Promise<Instance> {
  const chosen = port ?? (await freePort());
  // The inherited environment is spread first so that the settings below it win. The `ipc` channel
  // carries the ready message, and without it `process.send` would not exist in the child.
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PORT: String(chosen),
      KESTROM_DATA_DIR: settings.dataDir,
      KESTROM_APP_DIR: settings.appDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      BENCH_PUSH_ORIGIN: settings.pushOrigin ?? '',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Reading the pipe also keeps it from filling up, which could block a child that writes a lot.
  // The text is used if the child exits before it is ready.
  let stderr = '';
  child.stderr?.on('data', (c) => {
    stderr += c;
  });
  // Whichever event comes first decides. The exit listener stays attached after a good start, but
  // rejecting a settled promise does nothing.
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.once('message', (m) => resolveUrl((m as { ready: string }).ready));
    child.once('exit', (code) => reject(new Error(`the instance did not start (exit ${code}):\n${stderr}`)));
  });
  // Listened for from the start, so `kill` and `stop` also return when the process has already
  // gone, as when a cluster stops an instance that was killed earlier.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    pid: child.pid!,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface BenchPostgres {
  url: string;
  stop(): Promise<void>;
}

/** A PostgreSQL server for the run and a fresh database in it. */
export async function benchPostgres(): Promise<BenchPostgres> {
  const server: RunningPostgres = await startPostgres();
  const database = await freshDatabase(server.url);
  return {
    url: database.url,
    // The database is dropped while its server still runs, so the order matters. Instances using
    // it should be stopped before this.
    stop: async () => {
      await database.drop();
      await server.stop();
    },
  };
}

// ---------------------------------------------------------------- speaking to it

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

export interface Answer {
  status: number;
  text: string;
}

/**
 * Resolves for every HTTP status and rejects only when the exchange itself fails, so callers check
 * the status. The length is counted in bytes, since a character such as 到 is one in the string but
 * three in UTF-8.
 */
export function post(url: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolvePost, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePost({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    // This limits silence on the socket, not the whole request. Destroying with an error raises
    // `error`, which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export type Reply = { success: boolean; error?: string; [key: string]: unknown };

/**
 * `url` must end in a slash, as the path is appended directly. A refusal by the server comes back
 * as `success: false`; only a status other than 200 or a failed exchange throws.
 */
export async function api(url: string, fields: Record<string, string>): Promise<Reply> {
  const res = await post(`${url}api.html`, new URLSearchParams({ api_type: 'app', ...fields }).toString(), {
    'Content-Type': 'application/x-www-form-urlencoded',
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return JSON.parse(res.text) as Reply;
}

export async function consoleCall<T = Record<string, unknown>>(
  url: string,
  path: string,
  body: unknown,
): Promise<T> {
  const res = await post(`${url}console/api/${path}`, JSON.stringify(body), {
    'Content-Type': 'application/json',
  });
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as T;
}

export const DEVICE = { platform: 'Android', model: 'Bench', serial: 'S', uuid: 'U', manufacturer: 'M' };

export interface BenchCourier {
  app_id: string;
  token: string;
  company_code: string;
  jobIds: number[];
}

/** A company with a bound device holding `jobs` jobs, made through the first instance. */
export async function benchCourier(
  url: string,
  code: string,
  jobs: number,
  fcmToken = '',
): Promise<BenchCourier> {
  await consoleCall(url, 'companies', { code, name: `Bench ${code}` });
  const reg = await api(url, { action: 'reg_app_id', ...DEVICE, fcm_token: fcmToken });
  if (!reg.success) throw new Error(`reg_app_id: ${reg.error}`);
  const creds = { app_id: String(reg.app_id), token: String(reg.token) };
  await api(url, { action: 'reg_company', company_code: code, ...creds });
  await consoleCall(url, `devices/${creds.app_id}/confirm`, { notify: false });
  // Jobs are made one after another, so the ids stand in creation order. With `jobs` 0 the list
  // stays empty and cannot be used for job logs, which pick an id by remainder.
  const jobIds: number[] = [];
  for (let i = 0; i < jobs; i++) {
    const made = await consoleCall<{ job: { id: number } }>(url, 'jobs', {
      company_code: code,
      app_id: creds.app_id,
      fields: { deliver_address: `${i} Bench Road`, item: 'Parcel' },
    });
    jobIds.push(made.job.id);
  }
  return { ...creds, company_code: code, jobIds };
}

/**
 * Nearest rank on values already sorted ascending; `p` must be above 0. For five values, p50 gives
 * ceil(2.5) − 1 = index 2, the third, and p99 gives ceil(4.95) − 1 = index 4, the last.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  count: number;
  /** This process's CPU time over the run ÷ its length: near 1 means the load itself is the limit. */
  clientCpu: number;
}

/** `workers` clients, each sending `one(worker, i)` back to back for `seconds`. */
export async function load(
  one: (worker: number, i: number) => Promise<boolean>,
  workers: number,
  seconds: number,
): Promise<LoadResult> {
  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  // Checked only before a request starts, so those under way at the end still finish and count.
  // The rate therefore divides by the measured time, not by `seconds`.
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        const start = performance.now();
        // A rejected call counts as failed instead of ending the run, and its time stays in the
        // percentiles and the rate.
        const ok = await one(w, i).catch(() => false);
        times.push(performance.now() - start);
        if (!ok) failed++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // The difference since `cpu`, in microseconds: 4,500,000 over 5 seconds gives a `clientCpu` of
  // 0.9.
  const used = process.cpuUsage(cpu);
  // Without the comparator, numbers would sort as text, with 10 before 9, and the percentiles
  // would be wrong.
  times.sort((a, b) => a - b);
  return {
    rate: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failed,
    count: times.length,
    clientCpu: (used.user + used.system) / 1e6 / elapsed,
  };
}

/**
 * Call it after the last request, since it also destroys sockets still in use.
 */
export function closeAgent(): void {
  agent.destroy();
}
