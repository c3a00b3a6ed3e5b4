/**
 * What the dispatcher does, and the push messages that tell the device about it.
 * Every change is one transaction; pushes go out after it has been committed.
 */
import type { ServerDeps } from '../api/common.ts';
import type { Db } from '../db.ts';
import { PUSH_TITLES, type PushData } from '../push.ts';
import { type JobFields, STATUSES } from '../records.ts';
import {
  BINDING,
  type Company,
  companyByCode,
  type Device,
  deviceByAppId,
  setBinding,
  setLicenseNumber,
} from '../store-devices.ts';
import {
  assignUnassigned,
  deleteJob,
  insertJob,
  insertLog,
  type JobRow,
  jobById,
  jobRecord,
  updateJob,
} from '../store-jobs.ts';
import { InputError } from './job-input.ts';

export const NOTICE_TYPE = 'NOTICE';

export function jobPush(type: keyof typeof PUSH_TITLES, job: JobRow): PushData {
  const message: PushData = { push_type: type, job_id: String(job.id), title: PUSH_TITLES[type] };
  if (type !== 'REMOVE JOB') message.job = JSON.stringify(jobRecord(job));
  return message;
}

export class Dispatcher {
  constructor(private readonly deps: ServerDeps) {}

  private get db() {
    return this.deps.db;
  }

  company(code: unknown): Company {
    const company = typeof code === 'string' ? companyByCode(this.db, code) : undefined;
    if (!company) throw new InputError(`No company with the code ${String(code)}.`, 404);
    return company;
  }

  device(appId: string): Device {
    const device = deviceByAppId(this.db, appId);
    if (!device) throw new InputError(`No device with the app id ${appId}.`, 404);
    return device;
  }

  job(id: number): JobRow {
    const job = Number.isInteger(id) ? jobById(this.db, id) : undefined;
    if (!job) throw new InputError(`No job ${id}.`, 404);
    return job;
  }

  /** A device that may take the company's jobs: bound to that company. */
  assignee(appId: unknown, companyId: number): string | null {
    if (appId === null || appId === undefined || appId === '') return null;
    if (typeof appId !== 'string') throw new InputError('app_id must be a text or null.');
    const device = this.device(appId);
    if (device.company_action !== BINDING.BOUND || device.company_id !== companyId) {
      throw new InputError(`Device ${appId} is not bound to this job's company.`, 409);
    }
    return appId;
  }

  private push(appId: string | null, message: PushData): void {
    if (!appId) return;
    const device = deviceByAppId(this.db, appId);
    if (device) this.deps.hub.send(device.push_hash, message);
  }

  notice(appId: string, title: string): boolean {
    const device = this.device(appId);
    return this.deps.hub.send(device.push_hash, { push_type: NOTICE_TYPE, job_id: '', title }) > 0;
  }

  // ---------------------------------------------------------------- binding

  confirm(appId: string, license: string | undefined, notify: boolean): Device {
    const device = this.device(appId);
    if (device.company_action !== BINDING.WAITING)
      throw new InputError('This device has no binding request waiting.', 409);
    this.db.transaction(() => {
      if (license !== undefined) setLicenseNumber(this.db, appId, license.trim() || null);
      setBinding(this.db, appId, device.company_id, BINDING.BOUND);
      assignUnassigned(this.db, device.company_id!, appId);
    })();
    this.after('devices', notify && appId, '公司已確認連接');
    return this.device(appId);
  }

  refuse(appId: string, notify: boolean): Device {
    const device = this.device(appId);
    if (device.company_action !== BINDING.WAITING)
      throw new InputError('This device has no binding request waiting.', 409);
    setBinding(this.db, appId, device.company_id, BINDING.REFUSED);
    this.after('devices', notify && appId, '公司拒絕了連接請求');
    return this.device(appId);
  }

  ask(appId: string, companyCode: unknown, license: string | undefined, notify: boolean): Device {
    const device = this.device(appId);
    const company = this.company(companyCode);
    if (device.company_action === BINDING.BOUND) throw new InputError('This device is already bound.', 409);
    this.db.transaction(() => {
      if (license !== undefined) setLicenseNumber(this.db, appId, license.trim() || null);
      setBinding(this.db, appId, company.id, BINDING.ASKED);
    })();
    this.after('devices', notify && appId, `${company.name} 請求連接此裝置`);
    return this.device(appId);
  }

  /** Ends a binding; the device's jobs of that company go back to nobody, for the next device. */
  unbind(appId: string, notify: boolean): Device {
    const device = this.device(appId);
    if (device.company_action !== BINDING.BOUND) throw new InputError('This device is not bound.', 409);
    this.db.transaction(() => {
      setBinding(this.db, appId, null, BINDING.NONE);
      this.db
        .prepare('UPDATE jobs SET app_id = NULL WHERE app_id = ? AND company_id = ?')
        .run(appId, device.company_id);
    })();
    this.after('devices', notify && appId, '已解除公司連接');
    return this.device(appId);
  }

  setLicense(appId: string, license: string): Device {
    this.device(appId);
    setLicenseNumber(this.db, appId, license.trim() || null);
    this.deps.changed('devices');
    return this.device(appId);
  }

  private after(what: string, noticeTo: string | false, title: string): void {
    this.deps.changed(what);
    if (noticeTo) this.notice(noticeTo, title);
  }

  // ---------------------------------------------------------------- jobs

  createJob(input: { company: Company; appId: unknown; status: number; fields: JobFields }): JobRow {
    const appId = this.assignee(input.appId, input.company.id);
    const job = insertJob(this.db, {
      company_id: input.company.id,
      app_id: appId,
      status: input.status,
      fields: input.fields,
    });
    this.deps.changed('jobs');
    this.push(appId, jobPush('NEW JOB', job));
    return job;
  }

  /** A set of jobs that `make` writes for the company, each told to its device as a new job. */
  addJobs(
    company: Company,
    appIdInput: unknown,
    make: (db: Db, companyId: number, appId: string | null) => JobRow[],
  ): JobRow[] {
    const appId = this.assignee(appIdInput, company.id);
    const jobs = make(this.db, company.id, appId);
    this.deps.changed('jobs');
    for (const job of jobs) this.push(appId, jobPush('NEW JOB', job));
    return jobs;
  }

  updateJob(id: number, change: { appId?: unknown; status?: number; fields?: JobFields }): JobRow {
    const old = this.job(id);
    const appId = change.appId === undefined ? old.app_id : this.assignee(change.appId, old.company_id);
    const job = this.db.transaction(() => {
      const updated = updateJob(this.db, id, { app_id: appId, status: change.status, fields: change.fields });
      if (change.status !== undefined && change.status !== old.status) {
        insertLog(this.db, {
          job_id: id,
          app_id: null,
          name: 'Dispatcher',
          type: '3',
          detail: `狀態更改 : ${STATUSES[old.status].caption} → ${STATUSES[change.status].caption}`,
          job_status_id: String(change.status),
        });
      }
      return updated;
    })();
    this.deps.changed('jobs');
    if (old.app_id !== appId) {
      this.push(old.app_id, jobPush('REMOVE JOB', old));
      this.push(appId, jobPush('NEW JOB', job));
    } else {
      this.push(appId, jobPush('UPDATE JOB', job));
    }
    return job;
  }

  removeJob(id: number): void {
    const job = this.job(id);
    deleteJob(this.db, id);
    this.deps.changed('jobs');
    this.push(job.app_id, jobPush('REMOVE JOB', job));
  }

  addLog(id: number, detail: string, type: string): void {
    const job = this.job(id);
    if (detail.trim() === '') throw new InputError('The log text is empty.');
    if (type !== '1' && type !== '8') throw new InputError('type must be "1" or "8".');
    insertLog(this.db, {
      job_id: id,
      app_id: null,
      name: 'Dispatcher',
      type,
      detail,
      job_status_id: String(job.status),
    });
    this.deps.changed('jobs');
  }
}
