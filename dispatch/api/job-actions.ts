/** The courier's jobs: the list, a job's log, status changes and fees. */
import { COURIER_MOVES, FEE_FIELDS, type JobFields, STATUSES } from '../records.ts';
import { jobRecord, jobsOfDevice, updateJob } from '../store/jobs.ts';
import { insertLog, logsOfJob } from '../store/logs.ts';
import { type ActionSpec, deviceScope, ownJob, Refusal } from './common.ts';

/**
 * Lists a courier's jobs and a job's log, and lets the courier change a job's status or fees.
 * Except for the list, each action first gets its job through ownJob. Both changes follow one
 * path: check the input, update the job and write a log entry in one transaction, then announce
 * the change once it is committed.
 */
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
    async run({ deps, device }) {
      // auth 'bound' makes runAction call requireBound first, which is what the non-null
      // company_id rests on.
      const jobs = await jobsOfDevice(deps.db, device.app_id, device.company_id!);
      return { success: true, data: jobs.map(jobRecord) };
    },
  },

  app_get_job_log: {
    fields: ['app_id', 'token', 'company_code', 'job_id'],
    auth: 'bound',
    async run(ctx) {
      const job = await ownJob(ctx);
      return { success: true, data: await logsOfJob(ctx.deps.db, job.id) };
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
    async run(ctx) {
      const { fields, deps, device } = ctx;
      const job = await ownJob(ctx);
      const next = fields.int('new_status');
      // The table is keyed by the target status and lists the statuses a job may come from, so a
      // target without an entry is refused before STATUSES[next] is read.
      const from = COURIER_MOVES[next];
      if (!from) throw new Refusal(`A courier cannot set status ${next}.`);
      if (fields.get('new_status_text') !== STATUSES[next].text) {
        throw new Refusal(`The status text of status ${next} is "${STATUSES[next].text}".`);
      }
      const movable = (status: number) => {
        if (!from.includes(status)) {
          throw new Refusal(
            `This job is "${STATUSES[status].caption}" and cannot be changed to "${STATUSES[next].caption}".`,
          );
        }
      };
      movable(job.status);
      const name = fields.text('user_name', 60).trim() || 'Courier';
      const log = await deps.db.transaction().execute(async (trx) => {
        // Checked again against the job as it stands under the lock: the console may have just changed it.
        let before = job.status;
        // A refusal thrown in this callback rolls back the transaction, so no log entry records a
        // move that did not happen. Afterwards before holds the status the job really left, for
        // the log's text.
        await updateJob(trx, deviceScope(device), job.id, (current) => {
          before = current.status;
          movable(before);
          return { status: next };
        });
        return insertLog(trx, {
          job_id: job.id,
          app_id: device.app_id,
          name,
          type: '3',
          detail: `狀態更改 : ${STATUSES[before].caption} → ${STATUSES[next].caption}`,
          job_status_id: String(next),
        });
      });
      deps.changed('jobs', job.company_id, [job.id]);
      return { success: true, log_result: log };
    },
  },

  update_fee_by_app: {
    fields: ['app_id', 'token', 'company_code', 'job_id', ...FEE_FIELDS],
    auth: 'bound',
    async run(ctx) {
      const { fields, deps, device } = ctx;
      const job = await ownJob(ctx);
      const fees: Record<string, string> = {};
      for (const name of FEE_FIELDS) {
        const value = fields.get(name).trim();
        // Up to seven digits and at most two decimals: "15.5" passes, "15." and "-3" do not. A
        // blank passes as well and is kept as an empty fee.
        if (value !== '' && !FEE_RE.test(value)) {
          throw new Refusal(`${FEE_LABELS[name]} must be an amount such as 20 or 15.5.`);
        }
        fees[name] = value;
      }
      await deps.db.transaction().execute(async (trx) => {
        let status = job.status;
        await updateJob(trx, deviceScope(device), job.id, (current) => {
          status = current.status;
          // The new fees are spread last, so they replace the stored ones, blanks included, while
          // the job's other fields are kept.
          return { fields: { ...(JSON.parse(current.fields) as JobFields), ...fees } };
        });
        // A fee of "0" is a non-empty string and shows as $0; only a blank shows as a dash.
        await insertLog(trx, {
          job_id: job.id,
          app_id: device.app_id,
          name: 'Courier',
          type: '4',
          detail: `費用更新 : ${FEE_FIELDS.map((n) => `${FEE_LABELS[n]} ${fees[n] ? `$${fees[n]}` : '-'}`).join(', ')}`,
          job_status_id: String(status),
        });
      });
      deps.changed('jobs', job.company_id, [job.id]);
      return { success: true };
    },
  },
};
