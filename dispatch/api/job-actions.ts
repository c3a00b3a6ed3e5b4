/** The courier's jobs: the list, a job's log, status changes and fees. */
import { COURIER_MOVES, FEE_FIELDS, type JobFields, STATUSES } from '../records.ts';
import { insertLog, jobRecord, jobsOfDevice, logsOfJob, updateJob } from '../store-jobs.ts';
import { type ActionSpec, ownJob, Refusal } from './common.ts';

const FEE_RE = /^\d{1,7}(\.\d{1,2})?$/;
const FEE_LABELS: Record<string, string> = {
  tunnel_fee: '隧道/橋費',
  parking_fee: '停車費',
  service_charge: '搬運費',
};

export const JOB_ACTIONS: Record<string, ActionSpec> = {
  app_get_job_list: {
    fields: ['app_id', 'token'],
    auth: 'bound',
    run({ deps, device }) {
      return { success: true, data: jobsOfDevice(deps.db, device.app_id, device.company_id!).map(jobRecord) };
    },
  },

  app_get_job_log: {
    fields: ['app_id', 'token', 'company_code', 'job_id'],
    auth: 'bound',
    run(ctx) {
      const job = ownJob(ctx);
      return { success: true, data: logsOfJob(ctx.deps.db, job.id) };
    },
  },

  change_job_status: {
    fields: [
      'app_id',
      'company_code',
      'job_id',
      'new_status',
      'new_status_text',
      'original_status',
      'original_status_text',
      'user_name',
      'token',
    ],
    auth: 'bound',
    run(ctx) {
      const { fields, deps, device } = ctx;
      const job = ownJob(ctx);
      const next = fields.int('new_status');
      const from = COURIER_MOVES[next];
      if (!from) throw new Refusal(`A courier cannot set status ${next}.`);
      if (fields.get('new_status_text') !== STATUSES[next].text) {
        throw new Refusal(`The status text of status ${next} is "${STATUSES[next].text}".`);
      }
      if (!from.includes(job.status)) {
        throw new Refusal(
          `This job is "${STATUSES[job.status].caption}" and cannot be changed to "${STATUSES[next].caption}".`,
        );
      }
      const name = fields.text('user_name', 60).trim() || 'Courier';
      const log = deps.db.transaction(() => {
        updateJob(deps.db, job.id, { status: next });
        return insertLog(deps.db, {
          job_id: job.id,
          app_id: device.app_id,
          name,
          type: '3',
          detail: `狀態更改 : ${STATUSES[job.status].caption} → ${STATUSES[next].caption}`,
          job_status_id: String(next),
        });
      })();
      deps.changed('jobs');
      return { success: true, log_result: log };
    },
  },

  update_fee_by_app: {
    fields: ['app_id', 'token', 'company_code', 'job_id', ...FEE_FIELDS],
    auth: 'bound',
    run(ctx) {
      const { fields, deps, device } = ctx;
      const job = ownJob(ctx);
      const fees: Record<string, string> = {};
      for (const name of FEE_FIELDS) {
        const value = fields.get(name).trim();
        if (value !== '' && !FEE_RE.test(value)) {
          throw new Refusal(`${FEE_LABELS[name]} must be an amount such as 20 or 15.5.`);
        }
        fees[name] = value;
      }
      const record = { ...(JSON.parse(job.fields) as JobFields), ...fees };
      deps.db.transaction(() => {
        updateJob(deps.db, job.id, { fields: record });
        insertLog(deps.db, {
          job_id: job.id,
          app_id: device.app_id,
          name: 'Courier',
          type: '4',
          detail: `費用更新 : ${FEE_FIELDS.map((n) => `${FEE_LABELS[n]} ${fees[n] ? `$${fees[n]}` : '-'}`).join(', ')}`,
          job_status_id: String(job.status),
        });
      })();
      deps.changed('jobs');
      return { success: true };
    },
  },
};
