/**
 * Logging in and out, the session's own facts (who, which company, the page's token),
 * and the admin's accounts. Mounted under /console behind `consoleGuard`.
 */
import { type Context, Hono } from 'hono';
import { csrf } from 'hono/csrf';
import { readTextBody } from '../form-body.ts';
import { type Company, companyByCode, companyById, listCompanies } from '../store/companies.ts';
import type { StoreDb } from '../store/open.ts';
import { ALL_COMPANIES } from '../store/scope.ts';
import {
  AccountError,
  accountForLogin,
  createAccount,
  listAccounts,
  normaliseUsername,
  removeAccount,
  setPassword,
} from './accounts.ts';
import { forgiveTry, takeTry } from './attempts.ts';
import {
  adminOnly,
  type ClientView,
  type ConsoleEnv,
  clearSessionCookie,
  sameOrigin,
  setSessionCookie,
} from './guard.ts';
import { loginPage } from './login-page.ts';
import { verifyNothing, verifyPassword } from './passwords.ts';
import {
  createSession,
  csrfTokenOf,
  endSession,
  removeExpiredSessions,
  setSessionCompany,
} from './sessions.ts';

/**
 * Leaves room for the longest input the form lets one type: 40 + 200 characters, at most 9 each
 * once percent-encoded, make 2160 plus the field names.
 */
const LOGIN_BODY_LIMIT = 4096;
/**
 * One text for an unknown name and for a wrong password, so that the answer does not tell which
 * names exist.
 */
const WRONG = 'The user name or the password is wrong.';

/**
 * An empty body counts as an empty object, so the caller's own check can name the field that is
 * missing.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const value = JSON.parse((await c.req.text()) || '{}');
    // JSON.parse also accepts null, numbers, strings and arrays; they fall through to the same
    // refusal as broken syntax.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    // answered below
  }
  throw new AccountError('The body is not a JSON object.');
}

/**
 * Narrows an unknown JSON value to a string, using `name` in the refusal. An empty string passes.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new AccountError(`Give ${name}.`);
  return value;
}

/**
 * A code that is not a string skips the lookup and gets the same 404 as an unknown one.
 */
async function companyOf(db: StoreDb, code: unknown): Promise<Company> {
  const company = typeof code === 'string' ? await companyByCode(db, code) : undefined;
  if (!company) throw new AccountError(`No company with the code ${String(code)}.`, 404);
  return company;
}

/** The login page and its form, open to everybody (under /console). */
export function loginRoutes(db: StoreDb, view: ClientView): Hono {
  const app = new Hono();
  // A form another site posts would log the browser in as the attacker: same origin only.
  app.use('/login', csrf({ origin: (origin, c) => sameOrigin(c, view, origin) }));

  // Only the presence of `out` counts, so a bare "?out" with no value shows the note too.
  app.get('/login', (c) =>
    c.html(loginPage({ note: c.req.query('out') !== undefined ? 'You have logged out.' : undefined })),
  );
  // The order matters: an oversized or incomplete form is turned away before it costs a try, the
  // try is counted before the password is checked, and only a right password gives it back and
  // opens a session.
  app.post('/login', async (c) => {
    const raw = await readTextBody(c.req.raw, LOGIN_BODY_LIMIT);
    if (raw === null) return c.html(loginPage({ error: 'That was too long to be a login.' }), 413);
    const form = new URLSearchParams(raw);
    // Cut because this text is echoed into the page and goes on to become the key of the try
    // count.
    const given = (form.get('username') ?? '').slice(0, 100);
    const password = form.get('password') ?? '';
    // The count and the account lookup both use the normalised name, so spellings that normalise
    // alike share one limit; the page shows the name as typed.
    const username = normaliseUsername(given);
    if (!username || !password)
      return c.html(loginPage({ username: given, error: 'Give your user name and your password.' }), 400);

    const address = view.address(c);
    // With a limit of 5, the sixth counted try in a window stops here, even with the right
    // password, and no hash is computed for it.
    const verdict = await takeTry(db, username, address);
    if (!verdict.allowed) {
      const minutes = `${verdict.waitMinutes} minute${verdict.waitMinutes === 1 ? '' : 's'}`;
      const error = `Too many failed logins. Try again in ${minutes}.`;
      // The header takes seconds: a wait of 3 minutes is sent as 180.
      c.header('Retry-After', String(verdict.waitMinutes * 60));
      return c.html(loginPage({ username: given, error }), 429);
    }
    const account = await accountForLogin(db, username);
    const right = account
      ? await verifyPassword(password, account.password_hash)
      : await verifyNothing(password);
    // `right` is already false without an account; testing `account` as well lets the compiler
    // know it is defined below.
    if (!account || !right) return c.html(loginPage({ username: given, error: WRONG }), 401);

    await forgiveTry(db, username, address);
    // Cleaning up here ties the work to successful logins, the moments when the table grows.
    await removeExpiredSessions(db);
    setSessionCookie(c, view, await createSession(db, account.id));
    // A 303 makes the browser follow with a GET, so reloading the console does not send the
    // password again.
    return c.redirect('/console', 303);
  });
  return app;
}

/** The session's own routes and the admin's accounts (under /console/api, behind the guard). */
export function sessionApi(db: StoreDb, view: ClientView): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  // Handlers refuse by throwing AccountError, which carries the status to answer with; other
  // errors are thrown on, not shown to the client as refusals.
  api.onError((err, c) => {
    if (err instanceof AccountError) return c.json({ error: err.message }, err.status);
    throw err;
  });

  api.get('/session', async (c) => {
    const { account, companyId } = c.var.session;
    // An admin chooses among every company, whichever one the session works on now.
    const companies = account.role === 'admin' ? await listCompanies(db, ALL_COMPANIES) : [];
    // Null is an admin on every company, so there is nothing to look up and the reply's `company`
    // is null.
    const company = companyId === null ? undefined : await companyById(db, companyId);
    return c.json({
      account: { id: account.id, username: account.username, name: account.name, role: account.role },
      company: company ? { code: company.code, name: company.name } : null,
      companies: companies.map(({ code, name }) => ({ code, name })),
      csrf_token: csrfTokenOf(c.var.sessionToken),
    });
  });
  // An admin picks the company to work on; null goes back to every company.
  api.put('/session', adminOnly, async (c) => {
    const b = await jsonBody(c);
    // A missing code, null and an empty string all mean every company. An unknown code throws
    // before the session is changed.
    const code = b.company_code ?? null;
    const company = code === null || code === '' ? null : await companyOf(db, code);
    // Writes the session's row only; the scope already set for this request stays, and the guard
    // derives the new one from the row on the next request.
    await setSessionCompany(db, c.var.session.idHash, company?.id ?? null);
    return c.json({ company_code: company?.code ?? null });
  });
  // Deleting the row is what ends the session: a copy of the cookie kept elsewhere then finds
  // nothing.
  api.delete('/session', async (c) => {
    await endSession(db, c.var.session.idHash);
    clearSessionCookie(c, view);
    return c.json({ logged_out: true });
  });
  api.put('/session/password', async (c) => {
    const b = await jsonBody(c);
    const { account, idHash } = c.var.session;
    // The session's account carries no password hash, so the stored row is read again by name.
    const stored = await accountForLogin(db, account.username);
    if (!stored || !(await verifyPassword(text(b.current, 'your current password'), stored.password_hash)))
      throw new AccountError('Your current password is not that.', 400);
    await setPassword(db, account.id, text(b.password, 'the new password'), idHash);
    return c.json({ changed: true });
  });

  api.get('/accounts', adminOnly, async (c) => c.json(await listAccounts(db)));
  api.post('/accounts', adminOnly, async (c) => {
    const b = await jsonBody(c);
    // Compares with the two known roles instead of passing the text through, so any other value
    // becomes undefined and is refused.
    const role = b.role === 'admin' ? 'admin' : b.role === 'dispatcher' ? 'dispatcher' : undefined;
    if (!role) throw new AccountError('The role is "admin" or "dispatcher".');
    // Only a dispatcher needs a company: a missing or unknown code ends in a 404 with no account
    // made, while a code sent along with the admin role is ignored. A long name is cut, not
    // refused.
    const account = await createAccount(db, {
      username: text(b.username, 'a user name'),
      name: typeof b.name === 'string' ? b.name.slice(0, 100) : undefined,
      role,
      companyId: role === 'dispatcher' ? (await companyOf(db, b.company_code)).id : null,
      password: text(b.password, 'a password'),
    });
    return c.json(account, 201);
  });
  // Unlike the change of one's own password, this asks for no current one, so `adminOnly` is the
  // check that matters here.
  api.put('/accounts/:id/password', adminOnly, async (c) => {
    const b = await jsonBody(c);
    await setPassword(db, accountId(c), text(b.password, 'a password'));
    return c.json({ changed: true });
  });
  api.delete('/accounts/:id', adminOnly, async (c) => {
    const id = accountId(c);
    // Both ids are numbers, as accountId has converted the path's text, so strict equality works.
    if (id === c.var.session.account.id) throw new AccountError('You cannot remove your own account.', 409);
    await removeAccount(db, id);
    return c.json({ removed: id });
  });
  return api;
}

/**
 * Takes only positive whole numbers: "12" gives 12, while "abc" (NaN), "1.5" and "0" get a 404
 * before the database is asked.
 */
function accountId(c: Context): number {
  const id = Number(c.req.param('id'));
  if (!Number.isSafeInteger(id) || id <= 0) throw new AccountError('No such account.', 404);
  return id;
}
