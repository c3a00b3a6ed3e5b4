/*
 * Checks which diagnostic lines reach the console and which stay in the ring buffer. Lines go in
 * through log or detail, and the tests compare the console calls with what entries() returns. Echo
 * options change only the console side, while secrets are redacted in the buffer as well. The
 * shipped configuration is run on fake timers, since it holds its echoes back until a wait ends or
 * the page is hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDiagnosticLog, DiagnosticLog, SHIPPED_ECHO_AFTER_MS } from '../../../src/diagnostics';

describe('the diagnostic log on the console', () => {
  afterEach(() => vi.restoreAllMocks());

  // By default only log lines are echoed; echoDetails adds detail lines, and echo false silences
  // both even when echoDetails is true.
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
    // The marker is stripped so the expected lines stay short. An unredacted tok-secret would
    // remain in the line and fail the comparison.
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
    // Works for whatever capacity the buffer has. Of n entries one is "done", leaving n - 1
    // details that end at 20000, so the oldest is 20000 - n + 2. With 5 entries that would be
    // 19997 to 20000, then "done".
    expect(entries[0].text).toBe(`JOB SAVED : ${20_000 - entries.length + 2}`);
  });

  it("gathers a shipped build's echoes into one console message, written once the wait is over or the page goes", () => {
    // Faked before the log is created, so that the wait it schedules is under the test's control.
    vi.useFakeTimers();
    try {
      const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
      const pageListeners = new Map<string, () => void>();
      // Captures the page listeners so the test can fire pagehide by hand; it must be in place
      // before appDiagnosticLog is called.
      vi.stubGlobal('addEventListener', (type: string, listener: () => void) =>
        pageListeners.set(type, listener),
      );
      const diag = appDiagnosticLog(false);
      diag.log('startup', 'database open');
      diag.detail('store', 'JOB SAVED :', 7);
      diag.log('request', 'sync_device');
      expect(console).not.toHaveBeenCalled();
      vi.advanceTimersByTime(SHIPPED_ECHO_AFTER_MS);
      expect(console.mock.calls).toEqual([['[startup] database open\n[request] sync_device']]);
      diag.log('outbox', 'NO PENDING ACTION');
      pageListeners.get('pagehide')?.();
      expect(console.mock.calls.at(-1)).toEqual(['[outbox] NO PENDING ACTION']);
      // The pagehide write already emptied what was waiting, so letting the full wait pass adds no
      // third message.
      vi.advanceTimersByTime(SHIPPED_ECHO_AFTER_MS);
      expect(console).toHaveBeenCalledTimes(2);
      expect(diag.entries().map((e) => e.text)).toEqual([
        'database open',
        'JOB SAVED : 7',
        'sync_device',
        'NO PENDING ACTION',
      ]);
    } finally {
      // In a finally block so that a failed expectation can't leave fake timers or the stubbed
      // global to later tests; the afterEach above restores only the spies.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
