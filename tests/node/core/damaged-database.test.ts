/*
 * Runs the two ways a damaged database can be rescued, keeping a copy or downloading it, against a
 * fake platform. Each case scripts the answer to the dialog and the result of the file operation.
 * The tests then read what the fake recorded: messages, the database names it was given and the
 * number of restarts.
 */
import { describe, expect } from 'vitest';
import {
  downloadFailedMessage,
  KEEP_BUTTONS,
  KEEP_FULL_MESSAGE,
  KEEP_MESSAGE,
  KEEP_TITLE,
  keepFailedMessage,
  keptMessage,
} from '../../../src/core/damaged-database';
import type { KeepCopyResult } from '../../../src/platform/ports';
import { test } from '../../support/fixtures';

const COPY = 'kestrom-damaged-2026-12-31T15-04-05.sqlite3';

describe('KeepDamagedCopy', () => {
  // Each row holds the case name, the button pressed, the result of copying, the messages after
  // the question and the expected restarts. With `test.for` the row arrives as one argument and
  // the fixtures as the second.
  test.for<[string, number, KeepCopyResult | null, string[], number]>([
    // The courier says no (or backs out): nothing is copied or removed.
    ['cancelled', 2, null, [], 0],
    ['backed out of', 0, null, [], 0],
    ['kept', 1, { ok: true, copy: COPY }, [keptMessage(COPY)], 1],
    [
      'refused for lack of space',
      1,
      { ok: false, error: 'QuotaExceededError', full: true },
      [KEEP_FULL_MESSAGE],
      0,
    ],
    [
      'failed otherwise',
      1,
      { ok: false, error: 'the copy does not hold the same bytes', full: false },
      [keepFailedMessage('the copy does not hold the same bytes')],
      0,
    ],
  ])(
    'asked first; %s, it says so and starts anew only once kept',
    async ([, answer, result, after, restarts], { k, platform }) => {
      platform.dialogs.answerConfirm(answer);
      // A result is scripted only for rows that confirm; the other rows must never get as far as
      // copying.
      if (result) platform.damaged.keeping.next(result);
      await k.KeepDamagedCopy();
      expect(platform.dialogs.shown[0]).toEqual({
        kind: 'confirm',
        message: KEEP_MESSAGE,
        title: KEEP_TITLE,
        buttons: [...KEEP_BUTTONS],
      });
      // This records the attempt, not its success: the two failing rows also list the database
      // name, while their restart count stays 0.
      expect(platform.damaged.kept).toEqual(answer === 1 ? [k.dbname] : []);
      // The question itself is the first message, so it is skipped here.
      expect(platform.dialogs.messages.slice(1)).toEqual(after);
      expect(platform.events.restarts).toBe(restarts);
    },
  );
});

describe('DownloadDamagedCopy', () => {
  test('hands out the database by its name, with no message when it goes', async ({ k, platform }) => {
    await k.DownloadDamagedCopy();
    expect(platform.damaged.downloaded).toEqual([k.dbname]);
    expect(platform.dialogs.messages).toEqual([]);
  });

  test('a download that cannot be made says why', async ({ k, platform }) => {
    // Scripts a failure for the next download; the test above relies on the fake succeeding when
    // nothing is scripted.
    platform.damaged.downloading.next({ ok: false, error: 'NotFoundError: the file is gone' });
    await k.DownloadDamagedCopy();
    expect(platform.dialogs.messages).toEqual([downloadFailedMessage('NotFoundError: the file is gone')]);
  });
});
