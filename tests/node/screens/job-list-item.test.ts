import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from '../../../src/diagnostics';
import { JobItem } from '../../../src/screens/job-list-item';
import { type JobRecord, keepOwnText, readServerJob } from '../../../src/server/records';
import { jobCacheOf } from '../../../src/sync/job-cache';
import { jobCacheRecords } from '../../../src/sync/job-list';
import { jobRowOf, makeJob } from '../../support/jobs';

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

  it('as its cached row when the job cache gave it, read back equal from the stored bytes', () => {
    const job = makeJob({ id: 11, deliver_address: '九龍灣宏照道 33 號', service_charge: 80 });
    const row = jobRowOf(job);
    const cache = jobCacheOf([{ ...row, data: new TextEncoder().encode(row.data) }]);
    const diag = new DiagnosticLog();
    const [record] = jobCacheRecords({ diag }, cache);
    const expected = structuredClone(record);
    const item = itemOf(record);
    expect(item.record).not.toBe(record);
    expect(item.record).toEqual(expected);
    expect(item.record.deliver_address).toBe('九龍灣宏照道 33 號');
    item.record.service_charge = '90';
    expect(item.record.service_charge).toBe('90');
    expect(item.record).toBe(item.record);
    expect(diag.entries()).toEqual([]);
  });

  it.each([
    ['without a text', makeJob({ id: 8 })],
    ['whose data is some other text', { ...makeJob({ id: 9 }), data: '{"id":1}' }],
  ])('as it is, for a record %s', (_, record) => {
    expect(itemOf(record).record).toBe(record);
  });
});
