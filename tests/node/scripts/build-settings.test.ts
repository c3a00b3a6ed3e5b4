import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSettings,
  DEFAULT_KESTROM_SERVER_URL,
  DEFAULT_PELLMAR_SERVER_URL,
} from '../../../scripts/build-settings.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

function refusal(env: Record<string, string>): string {
  try {
    buildSettings(env);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was accepted`);
}

describe('build settings', () => {
  it('take the defaults for unset addresses, and an empty development address as the page’s origin', () => {
    expect(buildSettings({})).toMatchObject({
      debug: false,
      edition: 'kestrom',
      devServerUrl: '',
      kestromServerUrl: DEFAULT_KESTROM_SERVER_URL,
      pellmarServerUrl: DEFAULT_PELLMAR_SERVER_URL,
      outDir: 'dist/kestrom',
    });
    expect(buildSettings({ DEBUG: '1', KESTROM_DEV_URL: '' })).toMatchObject({
      devServerUrl: '',
      outDir: 'dist/kestrom-debug',
    });
  });

  it.each([
    ['KESTROM_SERVER_URL', 'https://dispatch.example.com/', 'https://dispatch.example.com/'],
    [
      'KESTROM_SERVER_URL',
      ' https://dispatch.example.com/kestrom/ ',
      'https://dispatch.example.com/kestrom/',
    ],
    ['PELLMAR_SERVER_URL', 'http://10.0.0.5:8080/', 'http://10.0.0.5:8080/'],
    ['KESTROM_DEV_URL', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('accept %s=%j', (name, value, kept) => {
    const settings = buildSettings({ [name]: value });
    const field = { KESTROM_SERVER_URL: 'kestromServerUrl', PELLMAR_SERVER_URL: 'pellmarServerUrl' }[name];
    expect(settings[(field ?? 'devServerUrl') as 'devServerUrl']).toBe(kept);
  });

  it.each([
    ['KESTROM_SERVER_URL', '', 'KESTROM_SERVER_URL is empty (unset it for the default'],
    ['PELLMAR_SERVER_URL', '   ', 'PELLMAR_SERVER_URL is empty'],
    ['KESTROM_SERVER_URL', 'https://dispatch.example.com', 'must end in "/"'],
    ['KESTROM_DEV_URL', 'http://127.0.0.1:8080', 'KESTROM_DEV_URL must end in "/"'],
    [
      'KESTROM_SERVER_URL',
      'ftp://dispatch.example.com/',
      'must be an http:// or https:// address, not "ftp:"',
    ],
    ['KESTROM_DEV_URL', 'localhost:8080/', 'must be an http:// or https:// address'],
    ['PELLMAR_SERVER_URL', 'dispatch.example.com/', 'is not an address'],
    ['KESTROM_SERVER_URL', 'https:/dispatch.example.com/', 'must start with http:// or https:// and a host'],
    [
      'KESTROM_SERVER_URL',
      'https://app:secret@dispatch.example.com/',
      'must not hold a user name or password',
    ],
    ['KESTROM_SERVER_URL', 'https://dispatch.example.com/?site=1/', 'must not have a query or fragment'],
    ['PELLMAR_SERVER_URL', 'https://dispatch.example.com/#/', 'must not have a query or fragment'],
  ])('refuse %s=%j', (name, value, message) => {
    const refused = refusal({ [name]: value });
    expect(refused).toContain(message);
    expect(refused).not.toContain('secret');
  });

  it('name every wrong setting at once, one line each', () => {
    const message = refusal({
      KESTROM_VER: 'other',
      KESTROM_SERVER_URL: '',
      PELLMAR_SERVER_URL: 'https://x.example',
    });
    expect(message.split('\n').slice(1)).toEqual([
      '  KESTROM_VER must be "kestrom" or "pellmar", not "other"',
      `  KESTROM_SERVER_URL is empty (unset it for the default ${DEFAULT_KESTROM_SERVER_URL})`,
      '  PELLMAR_SERVER_URL must end in "/": "https://x.example"',
    ]);
  });

  it('stop `npm run build` before anything is built, with the message alone', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kestrom-refused-'));
    rmSync(outDir, { recursive: true });
    const run = spawnSync(process.execPath, ['scripts/build.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        KESTROM_VER: 'pellmar',
        DEBUG: '',
        KESTROM_OUT_DIR: outDir,
        PELLMAR_SERVER_URL: '',
      },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('build of pellmar refused');
    expect(run.stderr).toContain('PELLMAR_SERVER_URL is empty');
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(outDir)).toBe(false);
  });
});
