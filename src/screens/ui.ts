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

  // ---------------------------------------------------------------- registration pages

  // ---------------------------------------------------------------- job list

  // ---------------------------------------------------------------- job detail

  // ---------------------------------------------------------------- job menus

  // ---------------------------------------------------------------- log list

  // ---------------------------------------------------------------- side menu
}
