/**
 * Every console route, taken from the server's own router so that a new one cannot be
 * left out, tried without a login, by a dispatcher of company A on company B's jobs,
 * devices and notices, and without the page token. Nothing may change in any of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleSession,
  consoleSession,
  DEV_ADMIN,
  sessionHeaders,
} from '../../../support/console-login.ts';
import { boundCourier, DEVICE, SERVER_ENGINES, startServer, type TestServer } from '../support.ts';

/**
 * The dispatcher test turns these into checks. 'hidden' and 'admin only' are exact statuses, 'none
 * of them' is a 200 with an empty list, and the two 'own' outcomes are checked alike: a status
 * below 500 and none of B's strings in the text. A new value here needs a branch of its own there,
 * or its routes pass with no more than the unchanged-database check.
 */
type Outcome =
  /** 404: B's company, device or job does not exist for A. */
  | 'hidden'
  /** 403: only admins may. */
  | 'admin only'
  /** 200 with nothing of B in it. */
  | 'own company only'
  /** The dispatcher's own session: nothing of another company in it. */
  | 'own session'
  /** 200, each of B's things named in the request refused or left out, as not there. */
  | 'none of them';

/**
 * The body is a function because the table is built when the module loads, long before beforeAll
 * has made the ids it needs.
 */
interface Case {
  outcome: Outcome;
  /** The body sent; for a change, one that would work if the route forgot the company. */
  body?: (b: Fixture) => unknown;
  query?: (b: Fixture) => string;
}

/**
 * B's things, filled in at the end of beforeAll from what the server answered, so nothing may read
 * them while tests are still being declared.
 */
interface Fixture {
  code: string;
  /**
   * Device of a courier bound to BCOMP. It also holds the job and has a position on the map.
   */
  boundAppId: string;
  /**
   * Device that has asked to join BCOMP and that the setup leaves unconfirmed, for the routes that
   * act on such a request.
   */
  waitingAppId: string;
  jobId: number;
  logId: number;
  /** A sending (push messages sent at once) to B's device. */
  sendingId: number;
  accountId: number;
}

/** Every console route with what a dispatcher of A gets for B's things. */
const TABLE: Record<string, Case> = {
  'GET /console': { outcome: 'own company only' },
  'GET /console/*': { outcome: 'own company only' },
  'GET /console/vendor/:library/*': { outcome: 'own company only' },
  'GET /console/api/summary': { outcome: 'own company only' },
  'GET /console/api/events': { outcome: 'own company only' },
  'GET /console/api/session': { outcome: 'own session' },
  'PUT /console/api/session': { outcome: 'admin only', body: (b) => ({ company_code: b.code }) },
  'DELETE /console/api/session': { outcome: 'own session' },
  'PUT /console/api/session/password': {
    outcome: 'own session',
    // The current password is wrong on purpose: the route must refuse the change, because the
    // dispatcher's password is needed again for later logins in the same run.
    body: () => ({ current: 'not it', password: 'a new password' }),
  },
  'GET /console/api/accounts': { outcome: 'admin only' },
  'POST /console/api/accounts': {
    outcome: 'admin only',
    body: (b) => ({
      username: 'intruder',
      role: 'dispatcher',
      company_code: b.code,
      password: 'a long password',
    }),
  },
  'PUT /console/api/accounts/:id/password': {
    outcome: 'admin only',
    body: () => ({ password: 'a long password' }),
  },
  'DELETE /console/api/accounts/:id': { outcome: 'admin only' },
  'GET /console/api/companies': { outcome: 'own company only' },
  'POST /console/api/companies': { outcome: 'admin only', body: () => ({ code: 'NEWCO', name: 'New' }) },
  'GET /console/api/companies/:code/qr.svg': { outcome: 'hidden' },
  'POST /console/api/companies/:code/demo-jobs': { outcome: 'hidden', body: () => ({}) },
  'GET /console/api/devices': { outcome: 'own company only' },
  'GET /console/api/devices/:appId': { outcome: 'hidden' },
  'GET /console/api/devices/:appId/pushes': { outcome: 'hidden' },
  'PATCH /console/api/devices/:appId': { outcome: 'hidden', body: () => ({ license_number: 'TAKEN' }) },
  'POST /console/api/devices/:appId/confirm': { outcome: 'hidden', body: () => ({ notify: false }) },
  'POST /console/api/devices/:appId/refuse': { outcome: 'hidden', body: () => ({ notify: false }) },
  'POST /console/api/devices/:appId/ask': {
    outcome: 'hidden',
    // The company named is A's own, so the 404 can come only from the device being B's. The same
    // body gets a 200 further down for a device that nobody holds.
    body: () => ({ company_code: 'ACOMP', notify: false }),
  },
  'POST /console/api/devices/:appId/unbind': { outcome: 'hidden', body: () => ({ notify: false }) },
  'POST /console/api/devices/:appId/notice': { outcome: 'hidden', body: () => ({ title: 'From A' }) },
  'POST /console/api/notice': { outcome: 'hidden', body: (b) => ({ title: 'From A', company_code: b.code }) },
  'GET /console/api/jobs': { outcome: 'own company only' },
  'GET /console/api/jobs/:id': { outcome: 'hidden' },
  'POST /console/api/jobs': {
    outcome: 'hidden',
    body: (b) => ({ company_code: b.code, fields: { deliver_address: 'x' } }),
  },
  'PATCH /console/api/jobs/:id': { outcome: 'hidden', body: () => ({ status: 2 }) },
  'DELETE /console/api/jobs/:id': { outcome: 'hidden' },
  'POST /console/api/jobs/:id/logs': { outcome: 'hidden', body: () => ({ detail: 'From A' }) },
  'GET /console/api/jobs/:id/log.csv': { outcome: 'hidden' },
  'GET /console/api/job-list': { outcome: 'own company only' },
  'GET /console/api/job-list.csv': { outcome: 'own company only' },
  'POST /console/api/jobs/bulk': { outcome: 'none of them', body: (b) => ({ ids: [b.jobId], status: 2 }) },
  'GET /console/api/attention': { outcome: 'own company only' },
  'GET /console/api/map': { outcome: 'own company only' },
  'GET /console/api/notices': { outcome: 'own company only' },
  'GET /console/api/notices/:id': { outcome: 'hidden' },
  'POST /console/api/attention/seen': { outcome: 'none of them', body: (b) => ({ log_ids: [b.logId] }) },
};

/** Query variants of the lists that name B's things. */
const LIST_QUERIES: [string, (b: Fixture) => string, number][] = [
  ['/console/api/jobs', (b) => `company=${b.code}`, 404],
  ['/console/api/jobs', (b) => `app_id=${b.boundAppId}`, 200],
  ['/console/api/job-list', (b) => `company=${b.code}`, 404],
  ['/console/api/job-list', (b) => `ids=${b.jobId}`, 200],
  ['/console/api/job-list.csv', (b) => `company=${b.code}`, 404],
  ['/console/api/notices', () => 'kind=notice', 200],
];

/** The login form and the stylesheet it needs are open to everybody. */
const PUBLIC = new Set(['GET /console/login', 'POST /console/login']);

/**
 * Sends one request and reduces the answer to what the tests compare. Redirects are not followed,
 * so that a 303 to the login page is seen as such and not as the 200 of the page behind it.
 */
async function send(
  t: TestServer,
  method: string,
  path: string,
  options: { login?: ConsoleSession; body?: unknown; csrf?: boolean } = {},
): Promise<{ status: number; text: string; location: string | null }> {
  const headers = sessionHeaders(options.login, options.body !== undefined);
  // Only an explicit false removes the token; leaving the option out keeps whatever the session
  // headers hold.
  if (options.csrf === false) delete headers['X-CSRF-Token'];
  const abort = new AbortController();
  // The server's address already ends in a slash and each path starts with one, so the path loses
  // its own: "/console/api/jobs" is appended as "console/api/jobs".
  const res = await fetch(`${t.url}${path.slice(1)}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
    signal: abort.signal,
  });
  // An event stream never ends: its status and first bytes are enough.
  const stream = res.headers.get('content-type')?.startsWith('text/event-stream');
  const text = stream ? '' : await res.text();
  // Closes the connection of an event stream, which would otherwise stay open after the test. For
  // other answers the body has been read by now, so this changes nothing.
  abort.abort();
  return { status: res.status, text, location: res.headers.get('location') };
}

/** Everything a console request could change, to compare before and after. */
async function everything(t: TestServer): Promise<string> {
  const tables = ['companies', 'devices', 'jobs', 'logs', 'accounts', 'positions'] as const;
  const rows = await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute()));
  // Sessions are compared by their hash and chosen company alone, so a change in another column of
  // that table goes unnoticed here. A login or a logout does show, as a row more or less.
  const sessions = await t.db
    .selectFrom('sessions')
    .select(['id_hash', 'company_id'])
    .orderBy('id_hash')
    .execute();
  return JSON.stringify([...rows, sessions]);
}

// All tests of one engine share this server and its data, and the later ones add devices, jobs and
// sessions. A test that checks for changes therefore takes its own snapshot first.
describe.each(SERVER_ENGINES)('the console on %s, across companies', { timeout: 30_000 }, (engine) => {
  let t: TestServer;
  let routes: string[];
  let b: Fixture;
  let dispatcherA: ConsoleSession;
  let admin: ConsoleSession;
  let dispatcherPassword: string;

  beforeAll(async () => {
    t = await startServer({ engine });
    // The router lists a handler per registration, so one method and path can appear several
    // times; the set keeps one of each. Entries with method ALL are left out, since middleware is
    // listed that way and has no single method to request.
    routes = [
      ...new Set(
        t.server.routes
          .filter((r) => r.method !== 'ALL' && (r.path === '/console' || r.path.startsWith('/console/')))
          .map((r) => `${r.method} ${r.path}`),
      ),
    ];
    admin = await consoleSession(t.url, DEV_ADMIN);
    const asAdmin = (method: string, path: string, body?: unknown) =>
      send(t, method, path, { login: admin, body });
    // The companies come first, because the accounts below name them by code.
    for (const code of ['ACOMP', 'BCOMP'])
      await asAdmin('POST', '/console/api/companies', { code, name: code });
    dispatcherPassword = 'password of a dispatcher';
    await asAdmin('POST', '/console/api/accounts', {
      username: 'dispatcher.a',
      role: 'dispatcher',
      company_code: 'ACOMP',
      password: dispatcherPassword,
    });
    const made = await asAdmin('POST', '/console/api/accounts', {
      username: 'dispatcher.b',
      role: 'dispatcher',
      company_code: 'BCOMP',
      password: dispatcherPassword,
    });
    const bound = await boundCourier(t, 'BCOMP', 'push-token-of-b');
    // A second device registers and asks for BCOMP, but no one confirms it, which leaves it
    // waiting.
    const reg = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
    await t.api({ action: 'reg_company', company_code: 'BCOMP', app_id: reg.app_id, token: reg.token });
    const job = await asAdmin('POST', '/console/api/jobs', {
      company_code: 'BCOMP',
      app_id: bound.app_id,
      fields: { deliver_address: '1 B Street' },
    });
    const jobId = JSON.parse(job.text).job.id;
    // The courier's log gives B a row in the logs table and a text, "Left at the door", that the
    // dispatcher test later looks for in every list.
    await t.api({
      action: 'new_job_log',
      app_id: bound.app_id,
      token: bound.token,
      company_code: 'BCOMP',
      job_id: String(jobId),
      log: 'Left at the door',
      job_status_id: '1',
      media: '',
      type: '1',
    });
    await asAdmin('POST', '/console/api/notice', { title: 'To B', company_code: 'BCOMP' });
    // B's courier on the map.
    await t.api({
      action: 'app_gps',
      app_id: bound.app_id,
      token: bound.token,
      latitude: '22.3',
      longitude: '114.2',
    });
    // Read straight from the database. If the courier's log was not stored this throws, and the
    // setup fails here instead of the tests passing with nothing to hide.
    const log = await t.db
      .selectFrom('logs')
      .select('id')
      .where('job_id', '=', jobId)
      .executeTakeFirstOrThrow();
    // The sending falls back to 0 when the notice above left none. The admin test checks that it
    // is above 0, so that a 404 for it cannot come from a missing row.
    b = {
      code: 'BCOMP',
      boundAppId: bound.app_id,
      waitingAppId: reg.app_id,
      jobId,
      logId: log.id,
      sendingId: JSON.parse((await asAdmin('GET', '/console/api/notices')).text).sendings[0]?.id ?? 0,
      accountId: JSON.parse(made.text).id,
    };
    dispatcherA = await consoleSession(t.url, { username: 'dispatcher.a', password: dispatcherPassword });
  }, 60_000);
  // The server is undefined when starting it failed; the optional call keeps that first error the
  // one reported.
  afterAll(() => t?.close());

  // Turns a route of the router into an address that names B's things. With job 7, "GET
  // /console/api/jobs/:id/log.csv" becomes "/console/api/jobs/7/log.csv". What :id means depends
  // on the start of the path: an account, a sending, or otherwise a job.
  function pathOf(route: string): string {
    const [method, template] = route.split(' ');
    // Confirm, refuse and ask get the waiting device, and other device routes the bound one. The
    // pattern begins with a space, hence the space put before the template.
    const waiting = / \/console\/api\/devices\/:appId\/(confirm|refuse|ask)$/.test(` ${template}`);
    let path = template
      .replace(':code', b.code)
      .replace(':appId', waiting ? b.waitingAppId : b.boundAppId)
      .replace(
        ':id',
        String(
          template.startsWith('/console/api/accounts')
            ? b.accountId
            : template.startsWith('/console/api/notices')
              ? b.sendingId
              : b.jobId,
        ),
      );
    // Wildcard routes need a real file name. The parameter :library is not replaced above, so the
    // next line can still compare with the whole template.
    if (path === '/console/*') path = '/console/app.js';
    if (path === '/console/vendor/:library/*') path = '/console/vendor/lit-html/lit-html.js';
    const query = TABLE[route]?.query?.(b);
    return method && query ? `${path}?${query}` : path;
  }

  it('has an expected outcome for every console route of the router', () => {
    // The tests below loop over this list, and a loop over an empty list passes. The lower bound
    // catches a filter that no longer finds the routes.
    expect(routes.length).toBeGreaterThan(25);
    const missing = routes.filter((r) => !PUBLIC.has(r) && !TABLE[r]);
    expect(missing, 'routes the table does not cover').toEqual([]);
  });

  it('answers 401 to programs and sends people to the login page when nobody is logged in', async () => {
    const before = await everything(t);
    for (const route of routes.filter((r) => !PUBLIC.has(r))) {
      const [method] = route.split(' ');
      // Changes are sent with their full body, so that the missing login is what stops them and
      // not an incomplete request.
      const res = await send(t, method, pathOf(route), { body: TABLE[route].body?.(b) });
      if (route.startsWith(`${method} /console/api/`)) expect(res.status, route).toBe(401);
      else expect([res.status, res.location], route).toEqual([303, '/console/login']);
    }
    expect(await everything(t)).toBe(before);
  });

  it("gives a dispatcher of A nothing of B's, and changes nothing", async () => {
    const before = await everything(t);
    for (const route of routes.filter((r) => !PUBLIC.has(r))) {
      const [method] = route.split(' ');
      // The test above reports a route without an entry by name; here it would fail on reading the
      // outcome.
      const { outcome, body } = TABLE[route];
      // Logging out ends the session it is sent with: that one gets a session of its own.
      const login =
        route === 'DELETE /console/api/session'
          ? await consoleSession(t.url, { username: 'dispatcher.a', password: dispatcherPassword })
          : dispatcherA;
      // The session of its own adds a row and the logout removes it again, so the snapshot after
      // that route equals the first one.
      const res = await send(t, method, pathOf(route), { login, body: body?.(b) });
      if (outcome === 'hidden') expect(res.status, route).toBe(404);
      if (outcome === 'admin only') expect(res.status, route).toBe(403);
      if (outcome === 'none of them') {
        expect(res.status, route).toBe(200);
        const reply = JSON.parse(res.text);
        // The bulk change answers with the jobs done and the attention route with the logs seen.
        // Whichever list is there must be empty, since B's item was the only one named.
        expect(reply.done ?? reply.seen, route).toEqual([]);
      }
      if (outcome === 'own company only' || outcome === 'own session') {
        // Not exactly 200, because the password change with a wrong current password is refused
        // and still belongs to this group.
        expect(res.status, route).toBeLessThan(500);
        // The job number is looked for with its key, as in "id":7, because a bare 7 would also
        // turn up in times and other numbers.
        for (const secret of [
          b.code,
          b.boundAppId,
          b.waitingAppId,
          `"id":${b.jobId}`,
          '1 B Street',
          'Left at the door',
        ])
          expect(res.text, `${route} shows ${secret}`).not.toContain(secret);
      }
      // Compared after each route and not once at the end, so that the failure names the route
      // that made the change.
      expect(await everything(t), `${route} changed something`).toBe(before);
    }
    // Naming B's company is answered with 404, while filtering by B's device or job gives a 200
    // that must not show them. The text is searched in the second case.
    for (const [path, query, status] of LIST_QUERIES) {
      const res = await send(t, 'GET', `${path}?${query(b)}`, { login: dispatcherA });
      expect(res.status, `${path}?${query(b)}`).toBe(status);
      if (status === 200)
        for (const secret of [b.code, b.boundAppId, b.waitingAppId, '1 B Street', 'Left at the door'])
          expect(res.text, `${path}?${query(b)} shows ${secret}`).not.toContain(secret);
    }
  });

  it('lets an admin reach the same things, so the refusals above are not wrong addresses', async () => {
    expect(b.sendingId).toBeGreaterThan(0);
    // Only reading routes are tried, so the admin leaves B's things as they are for the tests that
    // follow.
    for (const route of routes.filter(
      (r) => r.startsWith('GET /console/api/') && TABLE[r].outcome === 'hidden',
    )) {
      const res = await send(t, 'GET', pathOf(route), { login: admin });
      expect(res.status, route).toBe(200);
    }
    // The address that must be absent from A's answers is found here, which shows that the search
    // above looks for a text the route really returns.
    const jobs = await send(t, 'GET', `/console/api/jobs?company=${b.code}`, { login: admin });
    expect(jobs.text).toContain('1 B Street');
    expect((await send(t, 'GET', '/console/api/map', { login: admin })).text).toContain(b.boundAppId);
  });

  it('lets a dispatcher ask a device nobody holds, which is theirs from then on', async () => {
    const reg = await t.api({ action: 'reg_app_id', ...DEVICE, fcm_token: '' });
    const asked = await send(t, 'POST', `/console/api/devices/${reg.app_id}/ask`, {
      login: dispatcherA,
      body: { company_code: 'ACOMP', notify: false },
    });
    expect([asked.status, JSON.parse(asked.text).company_code]).toEqual([200, 'ACOMP']);
    const dispatcherB = await consoleSession(t.url, {
      username: 'dispatcher.b',
      password: dispatcherPassword,
    });
    // Once A has asked, the device is as hidden from B as B's devices are from A.
    expect((await send(t, 'GET', `/console/api/devices/${reg.app_id}`, { login: dispatcherB })).status).toBe(
      404,
    );
  });

  it("names the dispatcher who made a job's last change", async () => {
    const dispatcherB = await consoleSession(t.url, {
      username: 'dispatcher.b',
      password: dispatcherPassword,
    });
    // No company is named in the body, so BCOMP in the answer comes from the dispatcher's own
    // session.
    const made = JSON.parse(
      (
        await send(t, 'POST', '/console/api/jobs', {
          login: dispatcherB,
          body: { fields: { deliver_address: 'x' } },
        })
      ).text,
    );
    expect([made.company_code, made.changed_by]).toEqual([b.code, 'dispatcher.b']);
    const changed = await send(t, 'PATCH', `/console/api/jobs/${made.job.id}`, {
      login: admin,
      body: { status: 2 },
    });
    // An account with a name is shown as the name with the user name in brackets; dispatcher.b was
    // made without one and appears as the bare user name.
    expect(JSON.parse(changed.text).changed_by).toBe('Demo admin (admin)');
    const listed = JSON.parse((await send(t, 'GET', '/console/api/jobs', { login: dispatcherB })).text);
    expect(listed.find((j: { job: { id: number } }) => j.job.id === made.job.id).changed_by).toBe(
      'Demo admin (admin)',
    );
  });

  // B's own dispatcher is used so that, on B's jobs and devices, the company check cannot be what
  // refuses the request.
  it('refuses every change made without the page token, even by the right dispatcher', async () => {
    const dispatcherB = await consoleSession(t.url, {
      username: 'dispatcher.b',
      password: dispatcherPassword,
    });
    // Taken after the login, which adds a session row of its own. The logout in the loop is
    // refused too, so the same session lasts for all routes.
    const before = await everything(t);
    for (const route of routes.filter((r) => !r.startsWith('GET ') && !PUBLIC.has(r))) {
      const [method] = route.split(' ');
      const res = await send(t, method, pathOf(route), {
        login: dispatcherB,
        body: TABLE[route].body?.(b),
        csrf: false,
      });
      expect(res.status, route).toBe(403);
    }
    expect(await everything(t)).toBe(before);
  });
});
