/** What the console is shown of devices, jobs and logs. */

import type { PushHub } from '../push.ts';
import { datetimeText } from '../records.ts';
import { BINDING, type Device, jobCountOfDevice } from '../store/devices.ts';
import { type JobRow, jobRecord } from '../store/jobs.ts';
import { logCountOfJob, logsWithDeviceTimes } from '../store/logs.ts';
import type { StoreDb } from '../store/open.ts';
import { positionsOfJob } from '../store/positions.ts';

/**
 * A code with no entry here does not fail: deviceView falls back to its number, so an unlabelled 9
 * would read "State 9".
 */
export const BINDING_LABELS: Record<number, string> = {
  [BINDING.NONE]: 'Not bound',
  [BINDING.BOUND]: 'Bound',
  [BINDING.WAITING]: 'Waiting for the company',
  [BINDING.REFUSED]: 'Refused by the company',
  [BINDING.ASKED]: 'Asked by the company',
};

/**
 * Takes seconds and multiplies by 1000 because Date counts milliseconds. Null and 0 both give
 * null, so a stored 0 reads as no time rather than as 1970.
 */
function when(ts: number | null): string | null {
  return ts ? datetimeText(new Date(ts * 1000)) : null;
}

/**
 * The return type is inferred and ui-types.ts derives DeviceView from it, so renaming a key here
 * changes the type on the console's side too.
 */
export async function deviceView(db: StoreDb, hub: PushHub, d: Device) {
  const [jobCount, connected] = await Promise.all([
    jobCountOfDevice(db, d.app_id),
    hub.connected(d.push_hash),
  ]);
  return {
    app_id: d.app_id,
    platform: d.platform,
    model: d.model,
    manufacturer: d.manufacturer,
    serial: d.serial,
    uuid: d.uuid,
    company_code: d.company_code,
    company: d.company_name,
    company_action: d.company_action,
    state: BINDING_LABELS[d.company_action] ?? `State ${d.company_action}`,
    license_number: d.license_number,
    push: connected ? 'connected' : d.push_hash ? 'offline' : 'none',
    registered: when(d.created_ts),
    last_seen: when(d.last_seen_ts),
    job_count: jobCount,
  };
}

export async function jobView(db: StoreDb, row: JobRow, companyCode: string) {
  const logCount = await logCountOfJob(db, row.id);
  return {
    job: jobRecord(row),
    company_code: companyCode,
    app_id: row.app_id,
    log_count: logCount,
    /** The dispatcher of the job's last change; null when it was the courier's (or made before accounts). */
    changed_by: row.changed_by,
  };
}

/**
 * Builds on jobView and adds the logs, each with its own positions. The positions are read once
 * for the job and matched by log_id in memory, so ten logs still take one call to positionsOfJob;
 * a position whose log_id matches none of the logs is left out.
 */
export async function jobDetail(db: StoreDb, row: JobRow, companyCode: string) {
  const [view, positions, logs] = await Promise.all([
    jobView(db, row, companyCode),
    positionsOfJob(db, row.id),
    logsWithDeviceTimes(db, row.id),
  ]);
  return {
    ...view,
    logs: logs.map(({ device_time, ...log }) => ({
      ...log,
      media_url: log.media ? `/app${log.media}` : '',
      device_time,
      positions: positions
        .filter((p) => p.log_id === log.id)
        .map((p) => ({ ...p, received: when(p.received_ts) })),
    })),
  };
}
