/*
 * Checks in two ways that the development extras stay out of production. One test follows the
 * imports in the source text from each entry file without running any of it, and the other starts
 * a production and a development server and compares what they answer. Each server's close goes on
 * a shared list as soon as it has started, so a failed check still stops it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleSession, DEV_ADMIN, sessionHeaders } from '../../support/console-login.ts';
import { raw, startProduction } from './raw-http.ts';
import { startServer } from './support.ts';

const ROOT = resolve(__dirname, '../../..');

/** Every file that `entry` loads at run time, following relative imports (type-only ones load nothing). */
function loadedFiles(entry: string, seen = new Set<string>()): Set<string> {
  // The set is both the result and the guard against import cycles. Every recursive call shares
  // it, so a file reached by two routes is read once.
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const text = readFileSync(entry, 'utf8');
  // Covers from clauses, bare imports and dynamic imports, each with a single-quoted path that
  // starts with a dot. A whole `import type` statement is dropped through its captured group, but
  // `import { type A, b }` is still followed, because it loads the file for b.
  const specifiers = [
    ...[...text.matchAll(/^(?:import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'/gm)]
      .filter((m) => !m[1])
      .map((m) => m[2]),
    ...[...text.matchAll(/^import\s+'(\.[^']+)'/gm)].map((m) => m[1]),
    ...[...text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g)].map((m) => m[1]),
  ];
  for (const specifier of specifiers) {
    // Paths are relative to the importing file, not to the entry. A match that names no existing
    // file is skipped.
    const file = resolve(dirname(entry), specifier);
    if (existsSync(file)) loadedFiles(file, seen);
  }
  return seen;
}

describe('one server, two modes', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no server is closed again after a later
    // test.
    for (const close of closers.splice(0)) await close();
  });

  it('loads nothing of the development extras in production, and the development entry does', () => {
    const rel = (files: Set<string>) => [...files].map((f) => relative(ROOT, f));
    const production = rel(loadedFiles(resolve(ROOT, 'dispatch/main.ts')));
    // Shows that the walk really followed imports. If it had found nothing, the next check would
    // pass for no reason.
    expect(production).toContain('dispatch/server.ts');
    expect(production.filter((f) => f.startsWith('dispatch/dev/'))).toEqual([]);
    const development = rel(loadedFiles(resolve(ROOT, 'dispatch/dev/main.ts')));
    expect(development).toEqual(expect.arrayContaining(['dispatch/dev/faults.ts', 'dispatch/dev/seed.ts']));
  });

  // Two servers and logins, each hashing passwords: seconds on a busy machine.
  it('has no fault switch, demo company or demo jobs in production; the development server has them', {
    timeout: 30_000,
  }, async () => {
    const admin = { username: 'boss', password: 'the first admin password' };
    const prod = await startProduction({ firstAdmin: admin });
    closers.push(prod.close);
    expect((await raw(`${prod.url}dev/faults`)).status).toBe(404);
    // No built-in account: the demo logins do not exist here.
    await expect(consoleSession(prod.url, DEV_ADMIN)).rejects.toThrow('401');
    const headers = sessionHeaders(await consoleSession(prod.url, admin), false);
    const summary = JSON.parse((await raw(`${prod.url}console/api/summary`, { headers })).text);
    expect(summary).toMatchObject({ demo: null, development: false });
    expect(JSON.parse((await raw(`${prod.url}console/api/companies`, { headers })).text)).toEqual([]);
    expect(
      (await raw(`${prod.url}console/api/companies/ANY/demo-jobs`, { method: 'POST', headers })).status,
    ).toBe(404);
    const job = await raw(`${prod.url}console/api/jobs`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { deliver_address: 'x' } }),
    });
    expect(job.status).toBe(404);

    // The same questions go to a development server, so that the refusals above are shown to come
    // from the mode and not from a mistyped path.
    const dev = await startServer();
    closers.push(dev.close);
    expect((await raw(`${dev.url}dev/faults`)).status).toBe(200);
    const devHeaders = sessionHeaders(await consoleSession(dev.url, DEV_ADMIN), false);
    expect(
      JSON.parse((await raw(`${dev.url}console/api/summary`, { headers: devHeaders })).text),
    ).toMatchObject({
      demo: { code: 'DEMO' },
      development: true,
    });
    expect(await dev.count('jobs')).toBeGreaterThan(0);
  });
});
