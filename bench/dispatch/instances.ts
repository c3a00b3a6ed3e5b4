/**
 * `npm run bench:instances [-- <filter>]`: the dispatch server as one or more instances,
 * each a process of its own on 127.0.0.1, printed as one table. A filter keeps the cases
 * whose name contains it: `requests`, `kill`, `push`.
 *
 * - requests: `app_get_job_list` (50 jobs) and `new_job_log` (a text log) by CLIENTS
 *   clients for SECONDS each, on 1 instance on SQLite, 1 on PostgreSQL and 2 on one
 *   PostgreSQL (each client keeps to one instance, as behind a load balancer that keeps a
 *   connection on one): requests a second and p99, and 2 ÷ 1 on PostgreSQL.
 * - kill: a storm of `new_job_log` whose clients resend a log until it is answered with
 *   success (to the other instance when theirs is down), one instance killed with SIGKILL
 *   in the middle and started again: logs answered with success and not stored, and logs
 *   stored twice, counted in the database. On SQLite the one instance is killed.
 * - push: PUSHES notices to a device with a Web Push subscription, made through both of
 *   two instances, while the push service fails half of its messages: messages sent once,
 *   recorded as failed, sent twice or neither.
 * Every count and time is bounded; the load goes to 127.0.0.1 only.
 */
import { openStore } from '../../dispatch/store/open.ts';
import { type FakePushService, startFakePushService } from '../../tests/support/fake-push-service.ts';
import {
  api,
  benchCourier,
  benchPostgres,
  closeAgent,
  consoleCall,
  type Instance,
  type InstanceSettings,
  load,
  sleep,
  startInstance,
  workFolder,
} from './harness.ts';

const filter = process.argv[2] ?? '';
const CLIENTS = Number(process.env.KESTROM_BENCH_CLIENTS ?? 64);
const SECONDS = Number(process.env.KESTROM_BENCH_SECONDS ?? 5);
const STORM_SECONDS = 6;
const PUSHES = 300;

interface Row {
  name: string;
  value: number;
  unit: string;
  note?: string;
}
const rows: Row[] = [];
const row = (name: string, value: number, unit: string, note = '') => rows.push({ name, value, unit, note });

type Engine = 'SQLite' | 'PostgreSQL';

/** Instances on a database of their own: SQLite in the shared data folder, or a fresh PostgreSQL. */
async function cluster(engine: Engine, count: number, pushOrigin?: string) {
  const work = workFolder();
  const postgres = engine === 'PostgreSQL' ? await benchPostgres() : undefined;
  const settings: InstanceSettings = {
    dataDir: work.dataDir,
    appDir: work.appDir,
    databaseUrl: postgres?.url,
    pushOrigin,
  };
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(await startInstance(settings));
  return {
    settings,
    instances,
    async stop() {
      for (const instance of instances) await instance.stop().catch(() => {});
      await postgres?.stop();
      work.remove();
    },
  };
}

function logFields(
  courier: Awaited<ReturnType<typeof benchCourier>>,
  jobIndex: number,
  text: string,
  requestId: string,
) {
  return {
    action: 'new_job_log',
    app_id: courier.app_id,
    token: courier.token,
    company_code: courier.company_code,
    job_id: String(courier.jobIds[jobIndex % courier.jobIds.length]),
    log: text,
    job_status_id: '1',
    media: '',
    type: '1',
    request_id: requestId,
  };
}

// ---------------------------------------------------------------- requests

async function requestsOn(engine: Engine, count: number) {
  const label = `${count} instance${count > 1 ? 's' : ''}, ${engine}`;
  console.error(`  requests: ${label} …`);
  const c = await cluster(engine, count);
  try {
    const urls = c.instances.map((i) => i.url);
    const courier = await benchCourier(urls[0], `BR${engine[0]}${count}`, 50);
    const creds = { app_id: courier.app_id, token: courier.token };
    const list = async (w: number) =>
      (await api(urls[w % urls.length], { action: 'app_get_job_list', ...creds })).success;
    await load(list, CLIENTS, 1);
    const listed = await load(list, CLIENTS, SECONDS);
    const logged = await load(
      async (w, i) =>
        (await api(urls[w % urls.length], logFields(courier, w + i, `bench ${w}-${i}`, `r-${w}-${i}`)))
          .success,
      CLIENTS,
      SECONDS,
    );
    row(
      `app_get_job_list (50 jobs), ${label}`,
      listed.rate,
      'req/s',
      `p99 ${listed.p99.toFixed(1)} ms, ${listed.failed} failed, client CPU ${listed.clientCpu.toFixed(2)}`,
    );
    row(
      `new_job_log (text), ${label}`,
      logged.rate,
      'req/s',
      `p99 ${logged.p99.toFixed(1)} ms, ${logged.failed} failed, client CPU ${logged.clientCpu.toFixed(2)}`,
    );
    return { listed, logged };
  } finally {
    await c.stop();
  }
}

async function requests() {
  await requestsOn('SQLite', 1);
  const one = await requestsOn('PostgreSQL', 1);
  const two = await requestsOn('PostgreSQL', 2);
  row('app_get_job_list, PostgreSQL: 2 instances ÷ 1', two.listed.rate / one.listed.rate, '×', 'goal ≥ 1.7');
  row('new_job_log, PostgreSQL: 2 instances ÷ 1', two.logged.rate / one.logged.rate, '×', 'goal ≥ 1.7');
}

// ---------------------------------------------------------------- kill

async function killOn(engine: Engine, count: number) {
  const label = `${count} instance${count > 1 ? 's' : ''}, ${engine}`;
  console.error(`  kill: ${label} …`);
  const c = await cluster(engine, count);
  try {
    const ports = c.instances.map((i) => new URL(i.url).port);
    const urls = c.instances.map((i) => i.url);
    const courier = await benchCourier(urls[0], `BK${engine[0]}${count}`, 20);
    const answered = new Set<string>();
    let resends = 0;
    let stormOver = false;
    const client = async (w: number) => {
      for (let i = 0; !stormOver; i++) {
        const id = `kill-${w}-${i}`;
        // Resent until it is answered with success, as the app's outbox does.
        for (let attempt = 0; ; attempt++) {
          const url = urls[(w + attempt) % urls.length];
          try {
            if ((await api(url, logFields(courier, w + i, id, id))).success) break;
          } catch {
            // no answer: the instance is down, or died with the request
          }
          resends++;
          await sleep(attempt < 3 ? 10 : 100);
        }
        answered.add(id);
      }
    };
    const clients = Array.from({ length: 32 }, (_, w) => client(w));
    await sleep((STORM_SECONDS * 1000) / 3);
    await c.instances[0].kill();
    await sleep(500);
    c.instances[0] = await startInstance(c.settings, Number(ports[0]));
    await sleep((STORM_SECONDS * 1000) / 3);
    stormOver = true;
    await Promise.all(clients);

    const store = await openStore({ databaseUrl: c.settings.databaseUrl, dataDir: c.settings.dataDir });
    const stored = await store.db
      .selectFrom('logs')
      .select(['detail', (eb) => eb.fn.countAll<number>().as('n')])
      .where('detail', 'like', 'kill-%')
      .groupBy('detail')
      .execute();
    await store.close();
    const counts = new Map(stored.map((s) => [s.detail, Number(s.n)]));
    const missing = [...answered].filter((id) => !counts.has(id)).length;
    const twice = [...counts.values()].filter((n) => n > 1).length;
    row(
      `SIGKILL in a new_job_log storm, ${label}: answered success`,
      answered.size,
      'logs',
      `${resends} resends`,
    );
    row('  answered success but not stored after restart', missing, 'logs', 'goal 0');
    row('  stored twice', twice, 'logs', 'goal 0');
  } finally {
    await c.stop();
  }
}

async function kill() {
  await killOn('SQLite', 1);
  await killOn('PostgreSQL', 2);
}

// ---------------------------------------------------------------- push

async function push() {
  await pushOn(false);
  await pushOn(true);
}

/** With `kill`, the push service takes 100 ms to answer and one instance is killed while it sends. */
async function pushOn(kill: boolean) {
  const label = kill ? ', one instance killed (SIGKILL) mid-send' : '';
  console.error(`  push: 2 instances, PostgreSQL, a push service failing half the time${label} …`);
  const service: FakePushService = await startFakePushService();
  if (kill) service.delayMs = 100;
  let seed = 12345;
  // Half of the messages fail, some as 503 and some as 429, at random but the same each run.
  service.decide = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    if (seed < 2 ** 31) return 201;
    return seed % 2 ? 503 : 429;
  };
  const c = await cluster('PostgreSQL', 2, service.origin);
  try {
    const urls = c.instances.map((i) => i.url);
    const subscription = service.subscribe();
    const courier = await benchCourier(urls[0], 'BPUSH', 0, subscription.token);
    const started = performance.now();
    for (let i = 0; i < PUSHES; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, PUSHES - i) }, (_, k) =>
          consoleCall(urls[(i + k) % 2], `devices/${courier.app_id}/notice`, { title: `bench-${i + k}` }),
        ),
      );
    }
    if (kill) {
      await sleep(300);
      await c.instances[1].kill();
    }
    const store = await openStore({ databaseUrl: c.settings.databaseUrl, dataDir: c.settings.dataDir });
    try {
      for (let waited = 0; waited < 60_000; waited += 100) {
        const open = await store.db
          .selectFrom('push_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', 'in', ['queued', 'sending'])
          .executeTakeFirstOrThrow();
        if (Number(open.n) === 0) break;
        await sleep(100);
      }
      const seconds = (performance.now() - started) / 1000;
      const sends = await store.db
        .selectFrom('push_sends as s')
        .innerJoin('push_messages as m', 'm.id', 's.message_id')
        .select(['m.title', 's.state', 's.attempts'])
        .where('m.title', 'like', 'bench-%')
        .execute();
      const accepted = new Map<string, number>();
      for (const m of service.arrived) {
        if (m.status < 200 || m.status >= 300 || !m.payload) continue;
        const title = (JSON.parse(m.payload) as { title: string }).title;
        accepted.set(title, (accepted.get(title) ?? 0) + 1);
      }
      const sentOnce = sends.filter((s) => s.state === 'sent' && accepted.get(s.title) === 1).length;
      const failed = sends.filter((s) => s.state === 'failed' && !accepted.has(s.title)).length;
      const twice = [...accepted.values()].filter((n) => n > 1).length;
      const recordedTwice = sends.filter(
        (s) => s.state === 'sent' && (accepted.get(s.title) ?? 0) > 1,
      ).length;
      // The killed instance's try got through, but it died before it recorded so, and the tries after failed.
      const failedThoughAccepted = sends.filter(
        (s) => s.state === 'failed' && accepted.get(s.title) === 1,
      ).length;
      const other = sends.length - sentOnce - failed - recordedTwice - failedThoughAccepted;
      row(
        `push queue, push service failing half the time${label}: messages`,
        sends.length,
        'msgs',
        `of ${PUSHES}, settled in ${seconds.toFixed(1)} s`,
      );
      row('  sent once', sentOnce, 'msgs', `${service.arrived.length} tries in all`);
      row('  recorded as failed (after 4 tries)', failed, 'msgs');
      row(
        '  sent twice',
        twice,
        'msgs',
        kill ? 'accepted by the service, the instance dead before it recorded so' : 'goal 0',
      );
      if (kill)
        row('  recorded as failed though the dead instance’s try got through', failedThoughAccepted, 'msgs');
      row('  neither (lost, or state and service disagree)', other, 'msgs', 'goal 0');
    } finally {
      await store.close();
    }
  } finally {
    await c.stop();
    await service.close();
  }
}

const CASES: Record<string, () => Promise<void>> = { requests, kill, push };
for (const [name, run] of Object.entries(CASES)) {
  if (filter && !name.includes(filter)) continue;
  console.error(`Running ${name} …`);
  await run();
}
closeAgent();

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
const width = Math.max(...rows.map((r) => r.name.length));
console.log('');
for (const r of rows)
  console.log(`${r.name.padEnd(width)}  ${fmt(r.value).padStart(9)} ${r.unit.padEnd(6)} ${r.note ?? ''}`);
