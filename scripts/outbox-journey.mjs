#!/usr/bin/env node
/**
 * `node scripts/outbox-journey.mjs [logs]`: the outbox's fault journey with 200 logs (or
 * the number given), then the four outbox scenarios of scripts/outbox-scenarios.ts,
 * printed as a table of what reached the company. KESTROM_JOURNEY_SEED=<seed> repeats a
 * journey that failed.
 */
import { spawn } from 'node:child_process';

const logs = process.argv[2] ?? '200';
const child = spawn(
  process.platform === 'win32' ? 'npx.cmd' : 'npx',
  ['vitest', 'run', '--project', 'e2e', 'tests/e2e/outbox-faults.test.ts', 'scripts/outbox-scenarios.ts'],
  {
    stdio: 'inherit',
    env: { ...process.env, KESTROM_JOURNEY_LOGS: logs, KESTROM_OUTBOX_SCENARIOS: '1' },
  },
);
child.on('close', (code) => process.exit(code ?? 1));
