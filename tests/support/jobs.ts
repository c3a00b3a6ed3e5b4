/**
 * Job records for tests: `makeJob` gives a complete record, every field filled as the
 * dispatch server sends it, with whatever overrides a test needs. An override of
 * `undefined` removes the field, for records that lack it.
 */
import type { JobRecord } from '../../src/server/records';

/** Unix seconds of a local calendar day at noon, e.g. `localDay(2024, 3, 5)`. */
export function localDay(year: number, month: number, day: number, hour = 12): number {
  return Math.floor(new Date(year, month - 1, day, hour, 0, 0).getTime() / 1000);
}

export type JobOverrides = { [K in keyof JobRecord]?: JobRecord[K] | undefined };

export function makeJob(overrides: JobOverrides & { id: number | string }): JobRecord {
  const id = overrides.id;
  const job: JobRecord = {
    id,
    status: 1,
    status_text: 'NEW',
    deliver_date_ts: localDay(2024, 3, 5),
    last_update_ts: 1_709_600_000,
    client_ref: `CR${id}`,
    internal_ref: `IR${id}`,
    requester_company: 'Requester Co',
    requester_name: 'Rita Requester',
    requester_contact: '21110000',
    requester_address: '1 Request Road',
    collect_company: 'Collect Co',
    collect_name: 'Carl Collector',
    collect_contact: '21110001',
    collect_address: '2 Pickup Street',
    collect_datetime: '2024-03-05 11:00:00',
    collect_datetime_from: '2024-03-05 09:00:00',
    collect_datetime_sla: '3',
    collect_datetime_type: '1',
    collect_service_level_text: 'Standard',
    deliver_company: `Deliver Co ${id}`,
    deliver_name: 'Dora Receiver',
    deliver_contact: '21110002',
    deliver_address: `${id} Delivery Lane`,
    deliver_datetime: '2024-03-05 14:30:00',
    deliver_datetime_from: '2024-03-05 13:00:00',
    deliver_datetime_sla: '1',
    deliver_datetime_type: '1',
    deliver_service_level_text: 'Express',
    item: 'Boxes<br>Pallet',
    item_data: 'Boxes:SKU-1:SN-1:3:0:12.5:0.4__;__Pallet:SKU-2:SN-2:1:1:300:1.2',
    tunnel_fee: '',
    parking_fee: null,
    service_charge: 50,
  };
  for (const [field, value] of Object.entries(overrides)) {
    if (value === undefined) delete job[field];
    else job[field] = value;
  }
  return job;
}

/** `count` jobs numbered from `firstId`, each with `overrides` applied. */
export function makeJobs(count: number, firstId = 1, overrides: JobOverrides = {}): JobRecord[] {
  return Array.from({ length: count }, (_, i) => makeJob({ ...overrides, id: firstId + i }));
}

/** The JOB_LIST row a job is stored as, its `data` the record's own text. */
export function jobRowOf(job: JobRecord) {
  const { data: _ignored, ...own } = job;
  return {
    id: job.id,
    status: job.status,
    deliver_date_ts: job.deliver_date_ts,
    last_update_ts: job.last_update_ts,
    data: JSON.stringify(own),
  };
}
