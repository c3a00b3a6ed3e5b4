/**
 * The job detail screen with its job menus, log list and photo intake: one chunk that
 * the first page does without. The UI starts loading it when the job list is drawn, so
 * that it has arrived by the time a job is tapped.
 */
export * as jobDetail from './job-detail';
export * as jobMenuFee from './job-menu-fee';
export * as jobMenuLog from './job-menu-log';
export * as jobMenuSign from './job-menu-sign';
export * as jobMenuStatus from './job-menu-status';
export * as logList from './log-list';
export * as logMedia from './log-list-media';
