/**
 * The screen object: the app's frame (header, page area, footer) and one method per
 * named screen operation, each delegating to the file that draws it. Add an operation
 * under the heading of the screen it belongs to.
 */
import type { Kestrom } from '../core/kestrom';

export const PAGE_REG_APP_ID = 'reg_app_id';
export const PAGE_REG_DEVICE = 'reg_device';
export const PAGE_PENDING_REG_DEVICE = 'pending_reg_device';
export const PAGE_PENDING_CONFIRM_ACC = 'pending_confirm_acc';
export const PAGE_LIST_JOB = 'list_job';
export const PAGE_JOB_DETAIL = 'job_detail';

export type PageId =
  | typeof PAGE_REG_APP_ID
  | typeof PAGE_REG_DEVICE
  | typeof PAGE_PENDING_REG_DEVICE
  | typeof PAGE_PENDING_CONFIRM_ACC
  | typeof PAGE_LIST_JOB
  | typeof PAGE_JOB_DETAIL;

export class UI {
  /** The core object, bound by `INIT`; none until then. */
  kestrom: Kestrom | null = null;

  static createNew(): UI {
    return new UI();
  }

  // ---------------------------------------------------------------- frame and page switching
  INIT(..._args: unknown[]): void {}
  setPage(..._args: unknown[]): void {}
  setFooter(..._args: unknown[]): void {}
  fadeOutPage(..._args: unknown[]): void {}
  fadeInPage(..._args: unknown[]): void {}
  appendPageBtn(..._args: unknown[]): void {}
  bindBtn(..._args: unknown[]): void {}
  setWrapperHeight(..._args: unknown[]): void {}

  // ---------------------------------------------------------------- registration pages
  drawRegAppIDForm(..._args: unknown[]): void {}
  drawRegDeviceForm(..._args: unknown[]): void {}
  drawPendingRegDeviceForm(..._args: unknown[]): void {}
  drawPendingConfirmAccForm(..._args: unknown[]): void {}

  // ---------------------------------------------------------------- job list
  drawListJobForm(..._args: unknown[]): void {}
  fillJobList(..._args: unknown[]): void {}
  fillLocalJobList(..._args: unknown[]): void {}
  showJobListFilter(..._args: unknown[]): void {}
  ScanDNoteQR(..._args: unknown[]): void {}

  // ---------------------------------------------------------------- job detail
  drawJobDetailForm(..._args: unknown[]): void {}

  // ---------------------------------------------------------------- job menus

  // ---------------------------------------------------------------- log list
  LoadLogList(..._args: unknown[]): void {}
  insertPendingLog(..._args: unknown[]): void {}
  UpdatePendingLog(..._args: unknown[]): void {}

  // ---------------------------------------------------------------- side menu
}
