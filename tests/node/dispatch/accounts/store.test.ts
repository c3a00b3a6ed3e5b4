/** Accounts, sessions and login limits in the database, on both engines. */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AccountError,
  accountForLogin,
  createAccount,
  listAccounts,
  removeAccount,
  setPassword,
} from '../../../../dispatch/accounts/accounts.ts';
import {
  ACCOUNT_LIMIT,
  ADDRESS_LIMIT,
  forgiveTry,
  takeTry,
  WINDOW_S,
} from '../../../../dispatch/accounts/attempts.ts';
import { ensureDevAccount, ensureFirstAdmin } from '../../../../dispatch/accounts/first-accounts.ts';
import { verifyPassword } from '../../../../dispatch/accounts/passwords.ts';
import {
  createSession,
  hashToken,
  SESSION_IDLE_S,
  SESSION_MAX_S,
  sessionOf,
} from '../../../../dispatch/accounts/sessions.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

const PASSWORD = 'a long enough password';

// Password hashes are slow on purpose: seconds on a busy machine.
describe.each(STORE_ENGINES)('accounts on $engine', { timeout: 30_000 }, ({ open }) => {
  // Each test opens its own store and assigns it here, so no rows carry over. The optional call in
  // afterEach covers a first test whose open() failed.
  let opened: OpenedStore;
  afterEach(() => opened?.dispose());

  // Inserts the row directly and returns its id. It uses the current store, so call it only after
  // opened is set.
  async function company(code: string): Promise<number> {
    const row = await opened.store.db
      .insertInto('companies')
      .values({ code, name: `Company ${code}`, created_ts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('keep user names in one case, one account each, and a dispatcher with a company', async () => {
    opened = await open();
    const { db } = opened.store;
    const north = await company('NORTH');
    const amy = await createAccount(db, {
      username: ' Amy.Chan ',
      role: 'dispatcher',
      companyId: north,
      password: PASSWORD,
    });
    expect(amy).toMatchObject({
      username: 'amy.chan',
      name: 'amy.chan',
      role: 'dispatcher',
      company_id: north,
    });
    // AMY.CHAN folds to amy.chan before the check, so it collides with the account above although
    // the typed names differ. The message shows the folded form.
    await expect(
      createAccount(db, { username: 'AMY.CHAN', role: 'admin', companyId: null, password: PASSWORD }),
    ).rejects.toMatchObject({ status: 409, message: 'The user name amy.chan is taken.' });
    await expect(
      createAccount(db, { username: 'bob', role: 'dispatcher', companyId: null, password: PASSWORD }),
    ).rejects.toThrow('A dispatcher works for a company');
    await expect(
      createAccount(db, { username: 'x', role: 'admin', companyId: null, password: PASSWORD }),
    ).rejects.toThrow(AccountError);
    // An admin given a company keeps none: the table itself allows no other shape.
    const root = await createAccount(db, {
      username: 'root',
      role: 'admin',
      companyId: north,
      password: PASSWORD,
    });
    expect(root.company_id).toBeNull();
    // This update goes past createAccount, so the refusal has to come from the database itself.
    await expect(
      db.updateTable('accounts').set({ company_id: null }).where('id', '=', amy.id).execute(),
    ).rejects.toThrow();
    // The root row, with a null code, shows that accounts without a company stay in the list; an
    // inner join on companies would drop them.
    expect((await listAccounts(db)).map((a) => [a.username, a.company_code])).toEqual([
      ['amy.chan', 'NORTH'],
      ['root', null],
    ]);
    // Stored hashes begin with scrypt, so the word's absence shows that no hash is listed.
    expect(JSON.stringify(await listAccounts(db))).not.toContain('scrypt');
  });

  it('end the other sessions on a new password, and keep the last admin', async () => {
    opened = await open();
    const { db } = opened.store;
    const admin = await createAccount(db, {
      username: 'admin',
      role: 'admin',
      companyId: null,
      password: PASSWORD,
    });
    // Two sessions of one account. setPassword is given the hash of the first as the one to spare,
    // so the second must end.
    const [mine, theirs] = [await createSession(db, admin.id), await createSession(db, admin.id)];
    await setPassword(db, admin.id, 'another good password', hashToken(mine));
    expect(await sessionOf(db, mine)).toBeDefined();
    expect(await sessionOf(db, theirs)).toBeUndefined();
    const stored = await accountForLogin(db, 'admin');
    expect(await verifyPassword('another good password', stored!.password_hash)).toBe(true);

    // With a single admin left, removal is a conflict; the second admin below makes one removal
    // possible.
    await expect(removeAccount(db, admin.id)).rejects.toMatchObject({ status: 409 });
    const second = await createAccount(db, {
      username: 'second',
      role: 'admin',
      companyId: null,
      password: PASSWORD,
    });
    // Two admins removing each other at once: one of them stays.
    const outcomes = await Promise.allSettled([removeAccount(db, admin.id), removeAccount(db, second.id)]);
    // allSettled waits for both calls, so the refused one does not hide the other. If each removal
    // counted the admins before either deleted, both could succeed and nobody could manage the
    // accounts.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    // The one session left is mine, which belongs to admin. If the first removal won, admin went
    // and the session with it, leaving 0; otherwise second went and the session stays.
    expect(await db.selectFrom('sessions').select('id_hash').execute()).toHaveLength(
      outcomes[0].status === 'fulfilled' ? 0 : 1,
    );
  });

  it('keep only a hash of the session token, and end sessions when idle or old', async () => {
    opened = await open();
    const { db } = opened.store;
    const north = await company('NORTH');
    const amy = await createAccount(db, {
      username: 'amy',
      role: 'dispatcher',
      companyId: north,
      password: PASSWORD,
    });
    // A fixed time is passed to each call, so the limits are tested without waiting.
    const t0 = 1_800_000_000;
    const token = await createSession(db, amy.id, t0);
    const rows = await db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the token may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(await sessionOf(db, token, t0 + 60)).toMatchObject({
      account: { username: 'amy' },
      companyId: north,
    });
    expect(await sessionOf(db, `${token}x`, t0 + 60)).toBeUndefined();
    expect(await sessionOf(db, '', t0)).toBeUndefined();

    // Used every few hours, the session lives on, but not past its maximum age.
    let t = t0;
    // Each step is one hour short of the idle limit, so the session survives only if every lookup
    // renews it. The condition tests the next step, which keeps the last lookup below the maximum
    // age.
    while (t + SESSION_IDLE_S - 3600 < t0 + SESSION_MAX_S) {
      t += SESSION_IDLE_S - 3600;
      expect(await sessionOf(db, token, t), `at +${t - t0}s`).toBeDefined();
    }
    // At exactly the maximum age the session has already ended, however recently it was used.
    expect(await sessionOf(db, token, t0 + SESSION_MAX_S)).toBeUndefined();
    // The refused lookup also deletes the row: this was the only session, and the table is now
    // empty.
    expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    const idle = await createSession(db, amy.id, t0);
    // The idle limit is exclusive too: a session unused for exactly SESSION_IDLE_S is over.
    expect(await sessionOf(db, idle, t0 + SESSION_IDLE_S)).toBeUndefined();
  });

  it('limit login tries per user name and per address, counting parallel tries exactly', async () => {
    opened = await open();
    const { db } = opened.store;
    const t0 = 1_800_000_000;
    // Three tries more than the limit start together. Reading the count and writing it back in
    // separate steps could let two tries see the same number and allow too many.
    const verdicts = await Promise.all(
      Array.from({ length: ACCOUNT_LIMIT + 3 }, () => takeTry(db, 'amy', '10.0.0.1', t0)),
    );
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(ACCOUNT_LIMIT);
    expect(verdicts.find((v) => !v.allowed)).toEqual({ allowed: false, waitMinutes: 15 });
    // Another address does not help with the same name; the name is free again after the window.
    expect((await takeTry(db, 'amy', '10.0.0.2', t0 + 60)).allowed).toBe(false);
    // The wait follows the clock: 15 minutes at t0, 1 minute when 60 seconds of the window remain.
    // The refused tries in between do not extend it.
    expect(await takeTry(db, 'amy', '10.0.0.2', t0 + WINDOW_S - 60)).toEqual({
      allowed: false,
      waitMinutes: 1,
    });
    expect((await takeTry(db, 'amy', '10.0.0.2', t0 + WINDOW_S)).allowed).toBe(true);

    // One address trying many names.
    const names = Array.from({ length: ADDRESS_LIMIT + 1 }, (_, i) => `user${i}`);
    const fromOne = [];
    // Each name is tried once, so the refusal of the last try can come only from the address
    // count.
    for (const name of names) fromOne.push((await takeTry(db, name, '10.0.0.9', t0)).allowed);
    expect(fromOne.filter(Boolean)).toHaveLength(ADDRESS_LIMIT);

    // A login that works takes its try back and clears the name's count.
    const t1 = t0 + 10 * WINDOW_S;
    for (let i = 0; i < ACCOUNT_LIMIT - 1; i++) await takeTry(db, 'bob', '10.0.1.1', t1);
    // This try brings the name to ACCOUNT_LIMIT, so without the forgiveTry below the next one
    // would be refused.
    await takeTry(db, 'bob', '10.0.1.1', t1);
    await forgiveTry(db, 'bob', '10.0.1.1', t1);
    // A full set of tries passes again, so the name's count went back to zero rather than down by
    // one. They share one address, so ADDRESS_LIMIT must leave room for them as well.
    for (let i = 0; i < ACCOUNT_LIMIT; i++)
      expect((await takeTry(db, 'bob', '10.0.1.1', t1)).allowed).toBe(true);
    // Rows of windows long gone are cleared on the way.
    expect(
      await db
        .selectFrom('login_attempts')
        .select('key')
        .where('window_ts', '<=', t1 - WINDOW_S)
        .execute(),
    ).toEqual([]);
  });

  it('make the first admin from the settings only while there is none, and keep dev passwords in step', async () => {
    opened = await open();
    const { db } = opened.store;
    expect(await ensureFirstAdmin(db, { username: 'Boss', password: PASSWORD })).toMatchObject({
      username: 'boss',
    });
    // A different name is turned down too: what counts is that an admin exists, not what the admin
    // is called.
    expect(await ensureFirstAdmin(db, { username: 'other', password: PASSWORD })).toBeUndefined();
    await setPassword(db, (await accountForLogin(db, 'boss'))!.id, 'changed by the admin');
    // Starting again with the old setting must not undo a password the admin has changed since.
    expect(await ensureFirstAdmin(db, { username: 'boss', password: PASSWORD })).toBeUndefined();
    expect(
      await verifyPassword('changed by the admin', (await accountForLogin(db, 'boss'))!.password_hash),
    ).toBe(true);

    const demo = await company('DEMO');
    const dev = { username: 'demo', name: 'Demo dispatcher', role: 'dispatcher' as const, companyId: demo };
    await ensureDevAccount(db, { ...dev, password: 'first dev password' });
    // The second call finds the account there and replaces its password, where createAccount would
    // refuse the name as taken.
    await ensureDevAccount(db, { ...dev, password: 'second dev password' });
    const stored = await accountForLogin(db, 'demo');
    expect(stored).toMatchObject({ name: 'Demo dispatcher', company_id: demo });
    expect(await verifyPassword('second dev password', stored!.password_hash)).toBe(true);
  });
});
