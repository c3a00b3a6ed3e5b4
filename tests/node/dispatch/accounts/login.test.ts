/** Logging in to the console, its cookie and its guard, over HTTP on both engines. */
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../../../dispatch/accounts/accounts.ts';
import { ACCOUNT_LIMIT } from '../../../../dispatch/accounts/attempts.ts';
import { type ClientView, type ConsoleEnv, consoleGuard } from '../../../../dispatch/accounts/guard.ts';
import { loginRoutes, sessionApi } from '../../../../dispatch/accounts/routes.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

const PASSWORD = 'a long enough password';
const ORIGIN = 'http://console.test';

/**
 * Stands in for what the server would read from the connection. Scheme and host come from the
 * request's address, so a test picks http or https by the address it calls.
 */
const view: ClientView = {
  address: (c) => c.req.header('x-test-address') ?? '10.0.0.1',
  https: (c) => new URL(c.req.url).protocol === 'https:',
  host: (c) => new URL(c.req.url).host,
};

// Each login hashes a password, slowly on purpose: seconds on a busy machine.
describe.each(STORE_ENGINES)('the console login on $engine', { timeout: 30_000 }, ({ open }) => {
  let opened: OpenedStore;
  // Each test opens a store of its own, so failed logins, accounts and sessions do not carry over
  // from one to the next.
  afterEach(() => opened?.dispose());

  // Builds a small app around the real guard and routes. The guard is registered before them,
  // because Hono runs handlers in the order of registration and a route that answers first would
  // never be guarded.
  async function setUp() {
    opened = await open();
    const { db } = opened.store;
    const north = await db
      .insertInto('companies')
      .values({ code: 'NORTH', name: '北區速遞有限公司', created_ts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A dispatcher belongs to a company, while the admin has none and starts with a view of all of
    // them.
    await createAccount(db, { username: 'amy', role: 'dispatcher', companyId: north.id, password: PASSWORD });
    await createAccount(db, { username: 'root', role: 'admin', companyId: null, password: PASSWORD });
    const app = new Hono<ConsoleEnv>();
    app.use('/console', consoleGuard(db, view));
    app.use('/console/*', consoleGuard(db, view));
    app.route('/console', loginRoutes(db, view));
    app.route('/console/api', sessionApi(db, view));
    app.get('/console', (c) => c.text('the console'));
    // Hands back the scope the guard stored for the request, so that the tests can see which
    // company a session is held to.
    app.get('/console/api/scope', (c) => c.json(c.var.scope));
    return app;
  }

  type App = Awaited<ReturnType<typeof setUp>>;

  // The base is used both as the address and as the Origin, which makes a plain call look like a
  // form posted from the console's own page. Extra headers are spread last, so a test can replace
  // the Origin.
  function login(
    app: App,
    username: string,
    password: string,
    headers: Record<string, string> = {},
    base = ORIGIN,
  ) {
    return app.request(`${base}/console/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base, ...headers },
      body: new URLSearchParams({ username, password }).toString(),
    });
  }

  // Logs in as a browser would, then fetches the session for its page token. The returned call
  // sends both with every request, and its own headers come last so that a test can spoil one of
  // them.
  async function loggedIn(app: App, username: string) {
    const res = await login(app, username, PASSWORD);
    expect(res.status).toBe(303);
    // Keeps the name and value and drops the attributes after the first semicolon, since a Cookie
    // header carries the pair alone.
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    const session = await (
      await app.request(`${ORIGIN}/console/api/session`, { headers: { Cookie: cookie } })
    ).json();
    const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
      app.request(`${ORIGIN}${path}`, {
        method,
        headers: {
          Cookie: cookie,
          'X-CSRF-Token': session.csrf_token,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    return { cookie, session, call };
  }

  it('show a labelled form, log in with a cookie scripts cannot read, and say what went wrong', async () => {
    const app = await setUp();
    const page = await (await app.request(`${ORIGIN}/console/login`)).text();
    expect(page).toContain('<label class="field" for="username">');
    expect(page).toContain('autocomplete="current-password"');

    const wrong = await login(app, 'amy', 'not the password');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('The user name or the password is wrong.');
    // An unknown name gets the same status and sentence as a wrong password, so the page does not
    // tell which names exist.
    const nobody = await login(app, 'nobody', PASSWORD);
    expect([
      nobody.status,
      (await nobody.text()).includes('The user name or the password is wrong.'),
    ]).toEqual([401, true]);
    const empty = await login(app, 'amy', '');
    expect(await empty.text()).toContain('Give your user name and your password.');

    // Spaces around the user name and its capitals do not matter: " AMY " logs in as amy.
    const right = await login(app, ' AMY ', PASSWORD);
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/console');
    const cookie = right.headers.get('set-cookie')!;
    // The pattern is anchored at both ends, so over plain http there must be no Secure attribute;
    // the https login below must have it.
    expect(cookie).toMatch(/^kestrom_session=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Lax$/);

    const secure = await login(app, 'amy', PASSWORD, {}, 'https://console.test');
    expect(secure.headers.get('set-cookie')).toContain('; Secure');
  });

  it('refuse a login form posted from another site, or without saying where it came from', async () => {
    const app = await setUp();
    expect((await login(app, 'amy', PASSWORD, { Origin: 'https://evil.example' })).status).toBe(403);
    // Built by hand because the login helper always sends an Origin, and this request must have
    // none.
    const bare = await app.request(`${ORIGIN}/console/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'amy', password: PASSWORD }).toString(),
    });
    expect(bare.status).toBe(403);
    expect(bare.headers.get('set-cookie')).toBeNull();
    // Under Referrer-Policy: no-referrer a browser names no origin ("null"); its Sec-Fetch-Site still does.
    expect((await login(app, 'amy', PASSWORD, { Origin: 'null' })).status).toBe(403);
    expect(
      (await login(app, 'amy', PASSWORD, { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' })).status,
    ).toBe(303);
    expect(
      (await login(app, 'amy', PASSWORD, { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' })).status,
    ).toBe(403);
  });

  it('send people without a session to the login page and programs a 401', async () => {
    const app = await setUp();
    const page = await app.request(`${ORIGIN}/console`);
    expect([page.status, page.headers.get('location')]).toEqual([303, '/console/login']);
    // A cookie that matches no session gets the same 401 as having none would, and the answer also
    // empties it in the browser.
    const api = await app.request(`${ORIGIN}/console/api/session`, {
      headers: { Cookie: 'kestrom_session=made-up' },
    });
    expect([api.status, await api.json()]).toEqual([401, { error: 'Log in to the console first.' }]);
    expect(api.headers.get('set-cookie')).toContain('kestrom_session=;');
  });

  it('hold a dispatcher to their company, let an admin pick one, and keep accounts to admins', async () => {
    const app = await setUp();
    const amy = await loggedIn(app, 'amy');
    expect(amy.session).toMatchObject({
      account: { username: 'amy', role: 'dispatcher' },
      company: { code: 'NORTH', name: '北區速遞有限公司' },
    });
    // The scope is an object with the company's id for a dispatcher, and the word "all" for an
    // admin who has picked no company.
    const north = (await (await amy.call('GET', '/console/api/scope')).json()) as { companyId: number };
    expect(north.companyId).toBeGreaterThan(0);
    // Choosing null would mean every company, so a dispatcher may not even send it.
    expect((await amy.call('PUT', '/console/api/session', { company_code: null })).status).toBe(403);
    expect((await amy.call('GET', '/console/api/accounts')).status).toBe(403);
    expect(
      (
        await amy.call('POST', '/console/api/accounts', {
          username: 'eve',
          role: 'admin',
          password: PASSWORD,
        })
      ).status,
    ).toBe(403);

    const root = await loggedIn(app, 'root');
    expect(await (await root.call('GET', '/console/api/scope')).json()).toBe('all');
    // The code is found in small letters too, and the admin then has the very scope that amy has.
    expect((await root.call('PUT', '/console/api/session', { company_code: 'north' })).status).toBe(200);
    expect(await (await root.call('GET', '/console/api/scope')).json()).toEqual(north);
    expect((await root.call('PUT', '/console/api/session', { company_code: 'NOPE' })).status).toBe(404);
    await root.call('PUT', '/console/api/session', { company_code: null });
    expect(await (await root.call('GET', '/console/api/scope')).json()).toBe('all');

    const made = await root.call('POST', '/console/api/accounts', {
      username: 'Ben',
      name: '陳大文',
      role: 'dispatcher',
      company_code: 'NORTH',
      password: PASSWORD,
    });
    expect([made.status, await made.json()]).toEqual([
      201,
      expect.objectContaining({ username: 'ben', name: '陳大文' }),
    ]);
    const list = (await (await root.call('GET', '/console/api/accounts')).json()) as { username: string }[];
    // The exact list also shows that the refused "eve" was not stored. Ben was added last yet
    // stands second, so the order is by user name.
    expect(list.map((a) => a.username)).toEqual(['amy', 'ben', 'root']);
    // An admin cannot delete the account they are logged in with: a conflict, not a missing right.
    expect((await root.call('DELETE', `/console/api/accounts/${root.session.account.id}`)).status).toBe(409);
  });

  it('ask for the page token on every change and refuse other sites, other bodies and old tokens', async () => {
    const app = await setUp();
    const root = await loggedIn(app, 'root');
    // One harmless change, repeated with a single header altered each time, so that each refusal
    // has one possible cause. The later call with the right Origin succeeds and proves the request
    // itself is sound.
    const put = (headers: Record<string, string>) =>
      root.call('PUT', '/console/api/session', { company_code: null }, headers);
    expect((await put({ 'X-CSRF-Token': '' })).status).toBe(403);
    expect((await put({ 'X-CSRF-Token': `${root.session.csrf_token}x` })).status).toBe(403);
    expect((await put({ Origin: 'https://evil.example' })).status).toBe(403);
    expect((await put({ 'Content-Type': 'text/plain' })).status).toBe(415);
    expect((await put({ Origin: ORIGIN })).status).toBe(200);
    // Another session's token does not fit this one.
    const other = await loggedIn(app, 'root');
    // Both sessions belong to the same account, so the token must be tied to the session and not
    // to the person.
    expect((await put({ 'X-CSRF-Token': other.session.csrf_token })).status).toBe(403);
  });

  it('log out, after which the cookie is worth nothing', async () => {
    const app = await setUp();
    const amy = await loggedIn(app, 'amy');
    const out = await amy.call('DELETE', '/console/api/session');
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toContain('kestrom_session=;');
    // The old cookie is sent again by hand, as if the browser had kept it: the session must have
    // ended on the server as well.
    expect((await amy.call('GET', '/console/api/session')).status).toBe(401);
  });

  it('stop guessing at a name after a few wrong passwords, the right one included', async () => {
    const app = await setUp();
    // These failures come from the default address, and the next attempt from another one with the
    // right password. It is still held back, so the count follows the name.
    for (let i = 0; i < ACCOUNT_LIMIT; i++)
      expect((await login(app, 'amy', `wrong password ${i}`)).status).toBe(401);
    const locked = await login(app, 'amy', PASSWORD, { 'x-test-address': '10.9.9.9' });
    expect(locked.status).toBe(429);
    // Seconds: 900 is the 15 minutes named on the page.
    expect(locked.headers.get('retry-after')).toBe('900');
    expect(await locked.text()).toContain('Too many failed logins. Try again in 15 minutes.');
    // Another name from the same address still logs in.
    expect((await login(app, 'root', PASSWORD)).status).toBe(303);
  });

  it('let a person change their own password with the current one', async () => {
    const app = await setUp();
    const amy = await loggedIn(app, 'amy');
    const wrong = await amy.call('PUT', '/console/api/session/password', {
      current: 'nope',
      password: 'a new password here',
    });
    expect([wrong.status, (await wrong.json()).error]).toEqual([400, 'Your current password is not that.']);
    // The current password is right this time, so the length is what is refused: "short" has 5
    // characters of the 10 needed.
    const short = await amy.call('PUT', '/console/api/session/password', {
      current: PASSWORD,
      password: 'short',
    });
    expect((await short.json()).error).toBe('A password has at least 10 characters.');
    expect(
      (
        await amy.call('PUT', '/console/api/session/password', {
          current: PASSWORD,
          password: 'a new password here',
        })
      ).status,
    ).toBe(200);
    // The session that made the change stays logged in.
    expect((await amy.call('GET', '/console/api/session')).status).toBe(200);
    expect((await login(app, 'amy', 'a new password here')).status).toBe(303);
  });
});
