import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLog } from '../../../src/diagnostics';

describe('the diagnostic log on the console', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { options: {}, echoed: ['[sync] SYNC JOB LIST FAILED'] },
    { options: { echoDetails: true }, echoed: ['[sync] SYNC JOB LIST FAILED', '[store] JOB SAVED : 7'] },
    { options: { echo: false, echoDetails: true }, echoed: [] },
  ])('with $options echoes $echoed, and keeps every line in the ring buffer', ({ options, echoed }) => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const diag = new DiagnosticLog(options);
    diag.redactSecret('tok-secret');
    diag.log('sync', 'SYNC JOB LIST FAILED');
    diag.detail('store', 'JOB SAVED :', 7, 'tok-secret');
    expect(console.mock.calls.map(([line]) => String(line).replace(' [redacted]', ''))).toEqual(echoed);
    expect(diag.entries().map((e) => `[${e.tag}] ${e.text}`)).toEqual([
      '[sync] SYNC JOB LIST FAILED',
      '[store] JOB SAVED : 7 [redacted]',
    ]);
  });

  it('keeps the last lines of a long sync in order, details among them', () => {
    const diag = new DiagnosticLog({ echo: false });
    for (let id = 1; id <= 20_000; id++) diag.detail('store', 'JOB SAVED :', id);
    diag.log('sync', 'done');
    const entries = diag.entries();
    expect(entries.at(-1)?.text).toBe('done');
    expect(entries.at(-2)?.text).toBe('JOB SAVED : 20000');
    expect(entries[0].text).toBe(`JOB SAVED : ${20_000 - entries.length + 2}`);
  });
});
