import { describe, expect, it } from 'vitest';
import { JobItem } from '../../../src/screens/job-list-item';
import { type JobRecord, keepOwnText, readServerJob } from '../../../src/server/records';
import { makeJob } from '../../support/jobs';

const element = {} as HTMLElement;
const itemOf = (record: JobRecord) => new JobItem(element, record, String(record.id), '', 'active', 2);

describe('a job item keeps its record', () => {
  it('as its own text when the sync made that text, read back equal and then always the same object', () => {
    const record = readServerJob({
      ...makeJob({ id: 7, deliver_address: '九龍灣宏照道 33 號' }),
      extra: { a: 1 },
    })!;
    keepOwnText(record);
    const expected = structuredClone(record);
    const item = itemOf(record);
    expect(item.record).not.toBe(record);
    expect(item.record).toEqual(expected);
    // A fee written into it stays, as in the record the list was filled with.
    item.record.tunnel_fee = '20';
    expect(item.record.tunnel_fee).toBe('20');
    expect(item.record).toBe(item.record);
  });

  it.each([
    ['without a text', makeJob({ id: 8 })],
    ['whose data is some other text', { ...makeJob({ id: 9 }), data: '{"id":1}' }],
  ])('as it is, for a record %s', (_, record) => {
    expect(itemOf(record).record).toBe(record);
  });
});
