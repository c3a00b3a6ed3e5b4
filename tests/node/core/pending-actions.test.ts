/*
 * Pins the progress wording of an upload, as part of an outbox line built by pendingActionsText
 * and on its own from uploadProgressText.
 */
import { describe, expect, it } from 'vitest';
import { pendingActionsText } from '../../../src/core/side-menu-debug';
import { uploadProgressText } from '../../../src/server';

const MB = 1024 * 1024;
const row = (id: number, status: number) => ({ id, job_id: 7, type: 2, action_ts: null, status, data: '' });

describe('the outbox list while a record is on its way', () => {
  it.each([
    [
      'a long upload reads as on its way, with how much has gone',
      { sent: 0.45 * MB, total: MB },
      '上載中 · 已上載 45%（0.5 / 1.0 MB）',
    ],
    [
      'all of it sent, the reply still to come',
      { sent: 1.2 * MB, total: 1.2 * MB },
      '上載中 · 已上載 100%（1.2 / 1.2 MB）',
    ],
    ['a short request is not worth a line', { sent: 100, total: 2_000 }, '等待上載 · NO RESPONSE'],
  ])('%s', (_, progress, shown) => {
    // The third argument looks up progress by record id. For 100 of 2,000 bytes the line falls
    // back to the waiting text and the message from the second argument.
    const text = pendingActionsText(
      [row(1, 1)],
      () => 'NO RESPONSE',
      (id) => (id === 1 ? progress : null),
    );
    expect(text).toBe(`運單 7 · 新增訊息 · - · ${shown}`);
  });

  it('counts whole percents and never more than all', () => {
    // Percents round down but megabytes round to one decimal: 0.999 of 2 MB is 99.9 %, shown as
    // 99%, beside 1.998 MB, shown as 2.0.
    expect([0, 0.999, 1].map((f) => uploadProgressText({ sent: f * 2 * MB, total: 2 * MB }))).toEqual([
      '已上載 0%（0.0 / 2.0 MB）',
      '已上載 99%（2.0 / 2.0 MB）',
      '已上載 100%（2.0 / 2.0 MB）',
    ]);
  });
});
