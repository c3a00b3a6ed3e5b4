/**
 * What the job menus need of the screen object: the core object's operations they call,
 * and the open job detail screen's current values, read when a menu opens and again at
 * the tap that sends (a push message may have reopened the screen in between).
 */

import type { Fees } from '../actions/fees';
import type { Platform } from '../platform/ports';
import type { JobMenuHolder } from './job-menu';

export type { Fees };

/** The job detail screen's current values, all as display text. */
export interface JobDetailValues {
  jobId: string;
  status: string;
  statusText: string;
  /** `deliver_company`, or `deliver_name` when the company is empty. */
  deliverName: string;
  /** The same for the collect side; null when the job has no collect side. */
  collectName: string | null;
  /** The recorded fees, empty text where none is recorded. */
  fees: Fees;
}

export interface MenuCore {
  ChangeJobStatus(
    jobId: string,
    status: string,
    statusText: string,
    newStatus: number,
    newStatusText: string,
  ): void;
  newLog(jobId: string, text: string, status: string, kind: string): void;
  newMediaLog(
    jobId: string,
    text: string,
    status: string,
    media: string,
    mediaType: string | number,
    mimeType: string,
  ): void;
  updateFee(jobId: string, tunnelFee: string, parkingFee: string, serviceCharge: string): void;
}

export interface MenuHost extends JobMenuHolder {
  readonly app: { readonly platform: Platform };
  kestrom: MenuCore | null;
  /** The open job detail screen's current values; null when none is open. */
  jobDetailValues(): JobDetailValues | null;
}

export function readDetail(host: MenuHost): JobDetailValues | null {
  return host.jobDetailValues();
}
