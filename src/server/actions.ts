/** The request method, the value of `api_type`, and the completion hook's delay. */
export const DEFAULT_AJAX_TYPE = 'POST';
export const API_APP = 'app';
export const DEFAULT_AJAX_COMPLETE_CALLBACK_TIME = 100;

// The server's actions, by the value sent in the `action` field.
export const APP_ACTION_REG_APP_ID = 'reg_app_id';
export const APP_ACTION_SYNC_DEVICE = 'sync_device';
export const APP_ACTION_REG_COMPANY = 'reg_company';
export const APP_ACTION_CANCEL_REG_COMPANY = 'cancel_reg_company';
export const APP_ACTION_ACCEPT_COMPANY = 'accept_company';
export const APP_ACTION_REJECT_COMPANY = 'reject_company';
export const APP_ACTION_GET_JOB_LIST = 'app_get_job_list';
export const APP_ACTION_GET_JOB_LOG = 'app_get_job_log';
export const APP_ACTION_CHANGE_JOB_STATUS = 'change_job_status';
export const APP_ACTION_NEW_JOB_LOG = 'new_job_log';
export const APP_ACTION_UPDATE_FCM_TOKEN = 'update_fcm_token';
export const APP_ACTION_UPDATE_APP_GPS = 'app_gps';
export const APP_ACTION_UPDATE_EVENT_GPS = 'event_gps';
export const APP_ACTION_UPDATE_FEE = 'update_fee_by_app';

/**
 * When off, the background syncs (device, job list, job log) take the busy flag like the
 * courier's own requests. On in every build.
 */
export const ASYNC_JOB_REQUEST = true;
