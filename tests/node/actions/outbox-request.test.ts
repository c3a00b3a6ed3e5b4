/** The stored request's form: what the outbox keeps of a new log, and what it sends again. */
import { describe, expect, it } from 'vitest';
import {
  parseStoredRequest,
  requestIdOf,
  resentRequest,
  storedRequest,
} from '../../../src/actions/outbox-request';

describe('the stored request', () => {
  it('keeps the envelope and the fields in order, then the log record’s text and times', () => {
    // The spaces around ' hi ' must survive in both `log` and `detail`. The result is compared as
    // a list of entries, because comparing two objects would ignore the order of their keys.
    const data = storedRequest(
      [
        ['job_id', 5],
        ['log', ' hi '],
        ['request_id', 'rid-1'],
      ],
      ' hi ',
      '2024-3-5 9:7:3',
      1709600823,
    );
    expect(Object.entries(data)).toEqual([
      ['api_type', 'app'],
      ['action', 'new_job_log'],
      ['job_id', 5],
      ['log', ' hi '],
      ['request_id', 'rid-1'],
      ['detail', ' hi '],
      ['create_datetime', '2024-3-5 9:7:3'],
      ['time', '2024-3-5 9:7:3'],
      ['log_date_ts', 1709600823],
    ]);
    // The data passes through JSON text, as it does in storage. `api_type` and `action` are
    // envelope parts and stay out of `fields`; `local_id`, added last, goes out last.
    const again = resentRequest({ ...parseStoredRequest(JSON.stringify(data))!, local_id: 3 });
    expect(again.action).toBe('new_job_log');
    expect(again.fields.map(([name]) => name)).toEqual([
      'job_id',
      'log',
      'request_id',
      'detail',
      'create_datetime',
      'time',
      'log_date_ts',
      'local_id',
    ]);
  });

  // A missing or empty id and text that holds no JSON object all come out as null, without an
  // exception.
  it.each([
    ['{"request_id":"rid-1"}', 'rid-1'],
    ['{"request_id":""}', null],
    ['{"log":"stored before request ids"}', null],
    ['not json', null],
    ['[1,2]', null],
  ])('the request_id of %s is %j', (text, id) => {
    expect(requestIdOf(parseStoredRequest(text))).toBe(id);
  });
});
