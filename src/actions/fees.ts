/**
 * Fee updates: the tunnel or bridge toll, parking fee and handling charge of a job.
 * Sent at once or not at all; nothing is queued. The job cache and JOB_LIST take the
 * server's values at the next job synchronisation.
 */
import type { ExchangeContext } from '../server';
import { APP_ACTION_UPDATE_FEE, evaluateAjaxResult, type FieldValue, sendUserRequest } from '../server';

export const FEE_BUSY_MESSAGE = '更新費用中';
export const FEE_REFUSED_MESSAGE = '更新費用發生問題, 請稍後再試.';
export const FEE_NO_REPLY_MESSAGE = '未能更新費用, 請稍後再試';

export interface Fees {
  tunnel_fee: string;
  parking_fee: string;
  service_charge: string;
}

export interface FeeCore {
  readonly app: ExchangeContext;
  app_id: string | null;
  token: string | null;
  company_code: string | null;
  readonly ui: {
    closeJobMenu(): void;
    /** The open detail screen of this job records and shows these fees. */
    setJobDetailFees(jobId: FieldValue, fees: Fees): void;
    /** The job list's item of this job keeps these fees in its record, if there is one. */
    setJobItemFees(jobId: FieldValue, fees: Fees): void;
    setJobDetailRefresh(jobId: FieldValue): void;
  };
}

export function feeFields(core: FeeCore, jobId: FieldValue, fees: Fees): Array<[string, FieldValue]> {
  return [
    ['app_id', core.app_id],
    ['token', core.token],
    ['company_code', core.company_code],
    ['job_id', jobId],
    ['tunnel_fee', fees.tunnel_fee],
    ['parking_fee', fees.parking_fee],
    ['service_charge', fees.service_charge],
  ];
}

export function updateFee(
  core: FeeCore,
  jobId: FieldValue,
  tunnelFee: string,
  parkingFee: string,
  serviceCharge: string,
): void {
  const fees: Fees = { tunnel_fee: tunnelFee, parking_fee: parkingFee, service_charge: serviceCharge };
  sendUserRequest(core.app, FEE_BUSY_MESSAGE, {
    action: APP_ACTION_UPDATE_FEE,
    fields: feeFields(core, jobId, fees),
    onReply(text, lease) {
      const reply = evaluateAjaxResult(core.app, text);
      if (reply.success === true) {
        core.ui.setJobDetailFees(jobId, fees);
        core.ui.closeJobMenu();
        core.ui.setJobItemFees(jobId, fees);
        core.ui.setJobDetailRefresh(jobId);
      } else {
        core.app.diag.log('fee', 'UPDATE FEE REFUSED : ', reply);
        void core.app.platform.dialogs.alert(FEE_REFUSED_MESSAGE);
      }
      lease.release();
    },
    onFailure(failure, lease) {
      lease.release();
      core.app.diag.log('fee', 'FAILED : ', failure);
      void core.app.platform.dialogs.alert(FEE_NO_REPLY_MESSAGE);
    },
  });
}
