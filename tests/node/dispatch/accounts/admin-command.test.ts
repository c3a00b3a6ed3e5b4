/** `npm run dispatch:admin`: the first admin made from the command line, its password from standard input. */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountForLogin } from '../../../../dispatch/accounts/accounts.ts';
import { verifyPassword } from '../../../../dispatch/accounts/passwords.ts';
import { type OpenedStore, STORE_ENGINES } from '../../../support/store-engines.ts';

/**
 * The child runs from here because the script path passed to it is relative.
 */
const ROOT = resolve(import.meta.dirname, '../../../..');

/**
 * Runs the command in a real Node process and resolves with its exit code and with stdout and
 * stderr merged in arrival order. The environment points it at the test's own store, so what it
 * writes can be read back through opened.store.
 */
function runCommand(args: string[], input: string, settings: OpenedStore['settings']) {
  return new Promise<{ code: number | null; out: string }>((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dispatch/accounts/admin-command.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, KESTROM_DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl ?? '' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    // Waits for close, not exit, because close comes after the output streams have ended and so
    // the text is complete.
    child.on('close', (code) => done({ code, out }));
    // Writes the password and ends the stream, so a reader waiting for the end of standard input
    // is not left hanging.
    child.stdin.end(input);
  });
}

describe.each(STORE_ENGINES)('the admin command on $engine', ({ open }) => {
  let opened: OpenedStore;
  // The optional call covers an open() that failed before anything was assigned.
  afterEach(() => opened?.dispose());

  // The steps build on each other in one store: the second run needs the account made by the
  // first. Four processes are started in turn, hence the longer timeout.
  it('make an admin, give an existing account a new password, and refuse a short one', {
    timeout: 30_000,
  }, async () => {
    opened = await open();
    // The login is given as "Boss" but reported and looked up as "boss".
    const made = await runCommand(['Boss', '--name', 'Mrs Boss'], 'the first password\n', opened.settings);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('Admin boss made') });
    const boss = await accountForLogin(opened.store.db, 'boss');
    expect(boss).toMatchObject({ role: 'admin', name: 'Mrs Boss' });
    expect(await verifyPassword('the first password', boss!.password_hash)).toBe(true);

    // The same login again changes the password and keeps the account an admin; no name is passed
    // this time.
    const again = await runCommand(['boss'], 'the second password\n', opened.settings);
    expect(again.out).toContain('boss (admin) has a new password');
    expect(
      await verifyPassword(
        'the second password',
        (await accountForLogin(opened.store.db, 'boss'))!.password_hash,
      ),
    ).toBe(true);

    // "short" has 5 characters, under the minimum of 10. The exact match on the output also shows
    // that nothing else, such as a stack trace, is printed.
    const short = await runCommand(['carol'], 'short\n', opened.settings);
    expect(short).toEqual({ code: 1, out: 'A password has at least 10 characters.\n' });
    // Without a login the command prints its usage and exits with 1.
    const bare = await runCommand([], '', opened.settings);
    expect([bare.code, bare.out]).toEqual([1, expect.stringContaining('Usage: npm run dispatch:admin')]);
  });
});
