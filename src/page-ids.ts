/**
 * The ids of the app's pages: the core chooses one, the screens draw it, and the page
 * buttons and drawings are keyed by it.
 */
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
