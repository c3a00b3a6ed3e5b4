/** What the console is shown of devices, jobs and logs. */

import type { Db } from '../db.ts';
import type { PushHub } from '../push.ts';
import { datetimeText } from '../records.ts';
import { BINDING, type Device } from '../store-devices.ts';
import { type JobRow, jobRecord, logDeviceTimes, logsOfJob, positionsOfJob } from '../store-jobs.ts';

export const BINDING_LABELS: Record<number, string> = {
  [BINDING.NONE]: 'Not bound',
  [BINDING.BOUND]: 'Bound',
  [BINDING.WAITING]: 'Waiting for the company',
  [BINDING.REFUSED]: 'Refused by the company',
  [BINDING.ASKED]: 'Asked by the company',
};

function when(ts: number | null): string | null {
  return ts ? datetimeText(new Date(ts * 1000)) : null;
}

export function deviceView(db: Db, hub: PushHub, d: Device) {
  const jobs = db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE app_id = ?').get(d.app_id) as { n: number };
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
    push: hub.connected(d.push_hash) ? 'connected' : d.push_hash ? 'offline' : 'none',
    registered: when(d.created_ts),
    last_seen: when(d.last_seen_ts),
    job_count: jobs.n,
  };
}

export function jobView(db: Db, row: JobRow, companyCode: string) {
  const logs = db.prepare('SELECT COUNT(*) AS n FROM logs WHERE job_id = ?').get(row.id) as { n: number };
  return { job: jobRecord(row), company_code: companyCode, app_id: row.app_id, log_count: logs.n };
}

export function jobDetail(db: Db, row: JobRow, companyCode: string) {
  const positions = positionsOfJob(db, row.id);
  const deviceTimes = logDeviceTimes(db, row.id);
  return {
    ...jobView(db, row, companyCode),
    logs: logsOfJob(db, row.id).map((log) => ({
      ...log,
      media_url: log.media ? `/app${log.media}` : '',
      device_time: deviceTimes.get(log.id) ?? null,
      positions: positions
        .filter((p) => p.log_id === log.id)
        .map((p) => ({ ...p, received: when(p.received_ts) })),
    })),
  };
}
