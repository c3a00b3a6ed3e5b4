/*
 * Checks how readSettings treats the account variables in each mode. Good values are compared with
 * the settings returned; bad ones go through a helper that turns the thrown SettingsError into a
 * list of messages.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../../../dispatch/settings.ts';

/**
 * An empty list means the settings were accepted. Other errors are thrown on, so that a crash in
 * readSettings is not mistaken for a refusal.
 */
function problems(mode: 'development' | 'production', env: NodeJS.ProcessEnv): string[] {
  try {
    readSettings(mode, env);
    return [];
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
}

describe('the account settings', () => {
  it('give the first admin from both settings, and a demo password in development only', () => {
    const env = {
      KESTROM_ADMIN_USER: 'boss',
      KESTROM_ADMIN_PASSWORD: 'a long password',
      KESTROM_DEMO_PASSWORD: 'dev password',
    };
    expect(readSettings('production', env)).toMatchObject({
      firstAdmin: { username: 'boss', password: 'a long password' },
      demoPassword: undefined,
    });
    expect(readSettings('development', env).demoPassword).toBe('dev password');
    // Leaving out both admin variables is valid even in production.
    expect(readSettings('production', {})).toMatchObject({ firstAdmin: undefined, demoPassword: undefined });
  });

  it.each([
    [
      { KESTROM_ADMIN_USER: 'boss' },
      'KESTROM_ADMIN_USER and KESTROM_ADMIN_PASSWORD go together: set both, or neither.',
    ],
    [
      { KESTROM_ADMIN_PASSWORD: 'a long password' },
      'KESTROM_ADMIN_USER and KESTROM_ADMIN_PASSWORD go together: set both, or neither.',
    ],
    [
      { KESTROM_ADMIN_USER: 'boss', KESTROM_ADMIN_PASSWORD: 'short' },
      'KESTROM_ADMIN_PASSWORD: A password has at least 10 characters.',
    ],
  ])('refuse %j', (env, problem) => {
    // Comparing the whole list shows that one mistake gives one message, with no follow-up
    // complaints.
    expect(problems('production', env)).toEqual([problem]);
  });

  it('refuse a short demo password in development and ignore it in production', () => {
    expect(problems('development', { KESTROM_DEMO_PASSWORD: 'short' })).toEqual([
      'KESTROM_DEMO_PASSWORD: A password has at least 10 characters.',
    ]);
    // The same short value passes here because production does not use the setting at all.
    expect(problems('production', { KESTROM_DEMO_PASSWORD: 'short' })).toEqual([]);
  });
});
