/**
 * What the dispatcher does, and the push messages that tell the device about it.
 * Every change is one transaction; pushes go out after it has been committed. A
 * dispatcher works in a scope (one company, or all of them for an account that may):
 * whatever lies outside it is as if it did not exist.
 */
import type { ServerDeps } from '../api/common.ts';
import { PUSH_TITLES, type PushData } from '../push.ts';
import { type JobFields, STATUSES } from '../records.ts';
import { type Company, companyInScope } from '../store/companies.ts';
import {
  BINDING,
  bindingOf,
  type Device,
  deviceByAppId,
  deviceInScope,
  setBinding,
  setLicenseNumber,
} from '../store/devices.ts';
import {
  assignUnassigned,
  deleteJob,
  insertJob,
  type JobRow,
  jobInScope,
  jobRecord,
  releaseJobsOfDevice,
  updateJob,
} from '../store/jobs.ts';
import { insertLog } from '../store/logs.ts';
import type { StoreDb } from '../store/open.ts';
import { inScope, type Scope } from '../store/scope.ts';
import type { Concerns } from './events.ts';
import { InputError } from './job-input.ts';
import type { Author } from './scope.ts';

export const NOTICE_TYPE = 'NOTICE';
const NOTHING_WAITING = 'This device has no binding request waiting.';

export function jobPush(type: keyof typeof PUSH_TITLES, job: JobRow): PushData {
  const message: PushData = { push_type: type, job_id: String(job.id), title: PUSH_TITLES[type] };
  if (type !== 'REMOVE JOB') message.job = JSON.stringify(jobRecord(job));
  return message;
}

export class Dispatcher {
  constructor(
    private readonly deps: ServerDeps,
    readonly scope: Scope,
    /** Who is acting; nobody for the development tools, whose logs say "Dispatcher". */
    private readonly by: Author | null = null,
  ) {}

  /** As the jobs they create and change name them. */
  get author(): string | null {
    return this.by?.account ?? null;
  }

  private get logName(): string {
    return this.by?.name || 'Dispatcher';
  }

  private get db() {
    return this.deps.db;
  }

  async company(code: unknown): Promise<Company> {
    const company = typeof code === 'string' ? await companyInScope(this.db, this.scope, code) : undefined;
    if (!company) throw new InputError(`No company with the code ${String(code)}.`, 404);
    return company;
  }

  async device(appId: string): Promise<Device> {
    const device = await deviceInScope(this.db, this.scope, appId);
    if (!device) throw new InputError(`No device with the app id ${appId}.`, 404);
    return device;
  }

  async job(id: number): Promise<JobRow> {
    const job = Number.isInteger(id) ? await jobInScope(this.db, this.scope, id) : undefined;
    if (!job) throw new InputError(`No job ${id}.`, 404);
    return job;
  }

  /** A device that may take the company's jobs: bound to that company. */
  async assignee(appId: unknown, companyId: number): Promise<string | null> {
    if (appId === null || appId === undefined || appId === '') return null;
    if (typeof appId !== 'string') throw new InputError('app_id must be a text or null.');
    const device = await this.device(appId);
    if (device.company_action !== BINDING.BOUND || device.company_id !== companyId) {
      throw new InputError(`Device ${appId} is not bound to this job's company.`, 409);
    }
    return appId;
  }

  private async push(appId: string | null, message: PushData): Promise<void> {
    if (!appId) return;
    const device = await deviceByAppId(this.db, appId);
    if (device) await this.deps.hub.send(device, message);
  }

  /** A general notice; whether it reaches the device now. */
  async notice(appId: string, title: string): Promise<boolean> {
    const device = await this.device(appId);
    return this.deps.hub.send(device, { push_type: NOTICE_TYPE, job_id: '', title });
  }

  /** One general notice to each of the devices at once; how many it reaches now. */
  async noticeMany(devices: readonly Device[], title: string): Promise<number> {
    const reached = await this.deps.hub.sendMany(devices, { push_type: NOTICE_TYPE, job_id: '', title });
    return reached.filter(Boolean).length;
  }

  // ---------------------------------------------------------------- binding

  async confirm(appId: string, license: string | undefined, notify: boolean): Promise<Device> {
    const device = await this.device(appId);
    if (device.company_action !== BINDING.WAITING) throw new InputError(NOTHING_WAITING, 409);
    await this.db.transaction().execute(async (trx) => {
      if (!(await setBinding(trx, appId, device.company_id, BINDING.BOUND, bindingOf(device))))
        throw new InputError(NOTHING_WAITING, 409);
      if (license !== undefined) await setLicenseNumber(trx, appId, license.trim() || null);
      await assignUnassigned(trx, device.company_id!, appId);
    });
    await this.after(device.company_id, notify && appId, '公司已確認連接');
    return this.device(appId);
  }

  async refuse(appId: string, notify: boolean): Promise<Device> {
    const device = await this.device(appId);
    if (device.company_action !== BINDING.WAITING) throw new InputError(NOTHING_WAITING, 409);
    if (!(await setBinding(this.db, appId, device.company_id, BINDING.REFUSED, bindingOf(device))))
      throw new InputError(NOTHING_WAITING, 409);
    await this.after(device.company_id, notify && appId, '公司拒絕了連接請求');
    return this.device(appId);
  }

  /**
   * Asks a device to bind to a company of the scope. The device is named by its app id,
   * which its courier reads out from the phone; it need not be in the scope yet.
   */
  async ask(
    appId: string,
    companyCode: unknown,
    license: string | undefined,
    notify: boolean,
  ): Promise<Device> {
    const device = await deviceByAppId(this.db, appId);
    // A device that another company holds, bound or asked or waiting for it, is none of
    // this dispatcher's business: not even whether it exists.
    const held =
      device && device.company_action !== BINDING.NONE && device.company_action !== BINDING.REFUSED;
    if (!device || (held && !inScope(this.scope, device.company_id)))
      throw new InputError(`No device with the app id ${appId}.`, 404);
    const company = await this.company(companyCode);
    const bound = () => new InputError('This device is already bound.', 409);
    if (device.company_action === BINDING.BOUND) throw bound();
    await this.db.transaction().execute(async (trx) => {
      if (!(await setBinding(trx, appId, company.id, BINDING.ASKED, 'unbound'))) throw bound();
      if (license !== undefined) await setLicenseNumber(trx, appId, license.trim() || null);
    });
    // The company that refused it before lists it too, until now.
    await this.after([device.company_id, company.id], notify && appId, `${company.name} 請求連接此裝置`);
    return this.device(appId);
  }

  /** Ends a binding; the device's jobs of that company go back to nobody, for the next device. */
  async unbind(appId: string, notify: boolean): Promise<Device> {
    const device = await this.device(appId);
    const notBound = () => new InputError('This device is not bound.', 409);
    if (device.company_action !== BINDING.BOUND) throw notBound();
    await this.db.transaction().execute(async (trx) => {
      if (!(await setBinding(trx, appId, null, BINDING.NONE, bindingOf(device)))) throw notBound();
      await releaseJobsOfDevice(trx, device.company_id!, appId);
    });
    this.deps.changed('devices', device.company_id);
    // Sent for the company it leaves, whose console lists it.
    if (notify) await this.noticeAny(appId, '已解除公司連接', device.company_id);
    // Out of a company's scope now: shown as it is, once.
    return (await deviceByAppId(this.db, appId))!;
  }

  async setLicense(appId: string, license: string): Promise<Device> {
    const device = await this.device(appId);
    await setLicenseNumber(this.db, appId, license.trim() || null);
    this.deps.changed('devices', device.company_id);
    return this.device(appId);
  }

  private async after(concerns: Concerns, noticeTo: string | false, title: string): Promise<void> {
    this.deps.changed('devices', concerns);
    if (noticeTo) await this.noticeAny(noticeTo, title);
  }

  /** A notice about the device's own binding, which may have just left the scope. */
  private async noticeAny(appId: string, title: string, companyId?: number | null): Promise<void> {
    const device = await deviceByAppId(this.db, appId);
    if (device)
      await this.deps.hub.send(
        { ...device, company_id: companyId ?? device.company_id },
        { push_type: NOTICE_TYPE, job_id: '', title },
      );
  }

  // ---------------------------------------------------------------- jobs

  async createJob(input: {
    company: Company;
    appId: unknown;
    status: number;
    fields: JobFields;
  }): Promise<JobRow> {
    const appId = await this.assignee(input.appId, input.company.id);
    const job = await insertJob(this.db, {
      company_id: input.company.id,
      app_id: appId,
      status: input.status,
      fields: input.fields,
      changed_by: this.author,
    });
    this.deps.changed('jobs', job.company_id, [job.id]);
    await this.push(appId, jobPush('NEW JOB', job));
    return job;
  }

  /** A set of jobs that `make` writes for the company, each told to its device as a new job. */
  async addJobs(
    company: Company,
    appIdInput: unknown,
    make: (db: StoreDb, companyId: number, appId: string | null) => Promise<JobRow[]>,
  ): Promise<JobRow[]> {
    const appId = await this.assignee(appIdInput, company.id);
    const jobs = await make(this.db, company.id, appId);
    this.deps.changed(
      'jobs',
      company.id,
      jobs.map((j) => j.id),
    );
    for (const job of jobs) await this.push(appId, jobPush('NEW JOB', job));
    return jobs;
  }

  /** `fields` makes the new fields from those the job holds when the change is made. */
  async updateJob(
    id: number,
    change: { appId?: unknown; status?: number; fields?: (current: JobFields) => JobFields },
  ): Promise<JobRow> {
    let old = await this.job(id);
    const appId = change.appId === undefined ? undefined : await this.assignee(change.appId, old.company_id);
    const job = await this.db.transaction().execute(async (trx) => {
      const updated = await updateJob(trx, this.scope, id, (current) => {
        old = current;
        return {
          app_id: appId,
          status: change.status,
          fields: change.fields?.(JSON.parse(current.fields) as JobFields),
          changed_by: this.author,
        };
      });
      if (!updated) throw new InputError(`No job ${id}.`, 404);
      if (change.status !== undefined && change.status !== old.status) {
        await insertLog(trx, {
          job_id: id,
          app_id: null,
          name: this.logName,
          type: '3',
          detail: `狀態更改 : ${STATUSES[old.status].caption} → ${STATUSES[change.status].caption}`,
          job_status_id: String(change.status),
        });
      }
      return updated;
    });
    this.deps.changed('jobs', job.company_id, [job.id]);
    if (old.app_id !== job.app_id) {
      await this.push(old.app_id, jobPush('REMOVE JOB', old));
      await this.push(job.app_id, jobPush('NEW JOB', job));
    } else {
      await this.push(job.app_id, jobPush('UPDATE JOB', job));
    }
    return job;
  }

  async removeJob(id: number): Promise<void> {
    const job = await this.job(id);
    if (!(await deleteJob(this.db, this.scope, id))) throw new InputError(`No job ${id}.`, 404);
    this.deps.changed('jobs', job.company_id, [job.id]);
    await this.push(job.app_id, jobPush('REMOVE JOB', job));
  }

  async addLog(id: number, detail: string, type: string): Promise<void> {
    const job = await this.job(id);
    if (detail.trim() === '') throw new InputError('The log text is empty.');
    if (type !== '1' && type !== '8') throw new InputError('type must be "1" or "8".');
    await insertLog(this.db, {
      job_id: id,
      app_id: null,
      name: this.logName,
      type,
      detail,
      job_status_id: String(job.status),
    });
    this.deps.changed('jobs', job.company_id, [id]);
  }
}
