#!/usr/bin/env node
/**
 * `npm run build`: builds the edition the environment names (KESTROM_VER, DEBUG), or,
 * when neither is set, all four: kestrom, kestrom-debug, pellmar, pellmar-debug, each
 * into dist/<edition>[-debug]. Each build runs in a process of its own so that the
 * settings read by vite.config.ts are those of that build alone.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const require = createRequire(import.meta.url);
const { buildSettings } = await tsImport('./build-settings.ts', import.meta.url);
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

const EDITIONS = ['kestrom', 'pellmar'];
const named = process.env.KESTROM_VER !== undefined || process.env.DEBUG !== undefined;

const builds = named
  ? [{}]
  : EDITIONS.flatMap((edition) => [
      { KESTROM_VER: edition, DEBUG: '' },
      { KESTROM_VER: edition, DEBUG: '1' },
    ]);

for (const settings of builds) {
  const env = { ...process.env, ...settings };
  // An output folder set for one build must not be reused by all four.
  if (!named) delete env.KESTROM_OUT_DIR;
  const label = `${env.KESTROM_VER ?? 'kestrom'}${/^(1|true|on|yes)$/i.test(env.DEBUG ?? '') ? ' (debug)' : ''}`;
  // vite.config.ts reads the same settings and would refuse them too, but buried in a stack trace.
  try {
    buildSettings(env);
  } catch (error) {
    console.error(`build of ${label} refused. ${error.message}`);
    process.exit(2);
  }
  console.log(`\n=== building ${label}`);
  const run = spawnSync(process.execPath, [vite, 'build', ...process.argv.slice(2)], {
    env,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error(`build of ${label} failed`);
    process.exit(run.status ?? 1);
  }
}
