/*
 * Checks hashing, verifying and the length rule for new passwords through the module's exported
 * functions. A hash made here goes straight back into verifyPassword, so the stored string alone
 * has to carry what a later check needs, the salt included.
 */
import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  passwordProblem,
  verifyNothing,
  verifyPassword,
} from '../../../../dispatch/accounts/passwords.ts';

describe('password hashes', { timeout: 30_000 }, () => {
  it('verify the password they were made from, and no other', async () => {
    const hash = await hashPassword('correct horse battery');
    expect(hash).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('correct');
    expect(await verifyPassword('correct horse battery', hash)).toBe(true);
    expect(await verifyPassword('correct horse batterY', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('salt each hash, so that one password gives two different hashes', async () => {
    const [a, b] = await Promise.all([hashPassword('same password'), hashPassword('same password')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same password', b)).toBe(true);
  });

  it('take a password typed in either Unicode form as the same', async () => {
    // This spelling holds é as one code point, the one below as e plus a combining accent. Their
    // bytes differ, so they match only if both are normalised before hashing.
    const hash = await hashPassword('caf\u00e9 au lait 台北');
    expect(await verifyPassword('cafe\u0301 au lait 台北', hash)).toBe(true);
  });

  it('refuse hashes they cannot read rather than throw', async () => {
    // A damaged row must count as a failed login: a rejected promise would fail this test just as
    // true would.
    for (const stored of [
      '',
      'plain',
      'md5$1$2$3$c2FsdA==$aGFzaA==',
      'scrypt$x$8$1$c2FsdA==$aGFzaA==',
      'scrypt$16384$8$1$c2FsdA==$c2hvcnQ=',
    ])
      expect(await verifyPassword('anything at all', stored)).toBe(false);
    expect(await verifyNothing('anything at all')).toBe(false);
  });

  // The edges matter: 201 characters is one too many, and 'ten chars!' is exactly 10.
  it.each([
    ['short', 'A password has at least 10 characters.'],
    [undefined, 'A password has at least 10 characters.'],
    ['x'.repeat(201), 'A password has at most 200 characters.'],
    ['ten chars!', undefined],
  ])('judge the new password %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
