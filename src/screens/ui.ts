/**
 * The screen object: the app's frame (header, page area, footer) and one method per
 * named screen operation, each delegating to the file that draws it. Add an operation
 * under the heading of the screen it belongs to.
 */
import type { Kestrom } from '../core/kestrom';
import type { FieldValue } from '../server';
import type { JobRecord } from '../server/records';
import { buildFrame, type Frame } from './frame';
import * as jobDetail from './job-detail';
import * as jobList from './job-list';
import { showJobListFilter } from './job-list-filter';
import { scanDNoteQR } from './job-list-scan';
import * as jobMenu from './job-menu';
import type { Fees, JobDetailValues } from './job-menu-detail';
import * as jobMenuFee from './job-menu-fee';
import * as jobMenuLog from './job-menu-log';
import * as jobMenuSign from './job-menu-sign';
import * as jobMenuStatus from './job-menu-status';
import * as logList from './log-list';
import type { LogFields } from './log-list-entry';
import * as logMedia from './log-list-media';
import { openScreens } from './open-screens';
import { appendPageBtn, bindBtn } from './page-buttons';
import * as registration from './registration';
import {
  type FooterContent,
  fadeInPage,
  fadeOutPage,
  initShell,
  SHIPPED_BUILD,
  type ShellBuild,
  setFooter,
  setPage,
  setWrapperHeight,
} from './shell';
import { showStartupError } from './startup-error';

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
  /** Header, page area and footer; none where there is no document (Node tests). */
  frame: Frame | null = null;
  /** The page id of the last `setPage`. */
  currentPage: string | null = null;
  /** Where `ui_ready` goes out: the whole app's document. */
  readonly events: EventTarget = typeof document !== 'undefined' ? document : new EventTarget();
  /** The build settings `INIT` shows; tests replace them. */
  build: ShellBuild = SHIPPED_BUILD;

  static createNew(): UI {
    const ui = new UI();
    if (typeof document !== 'undefined' && document.body) ui.frame = buildFrame(document);
    return ui;
  }

  // ---------------------------------------------------------------- frame and page switching
  INIT(core: Kestrom): void {
    initShell(this, core, this.build);
  }
  setPage(pageId: string): void {
    setPage(this, pageId);
  }
  setFooter(content: FooterContent): void {
    setFooter(this, content);
  }
  fadeOutPage(): void {
    fadeOutPage(this);
  }
  fadeInPage(): void {
    fadeInPage(this);
  }
  appendPageBtn(area: HTMLElement, pageId: string): number {
    return appendPageBtn(this, area, pageId);
  }
  bindBtn(pageId: string): void {
    bindBtn(this, pageId);
  }
  setWrapperHeight(area: HTMLElement): void {
    setWrapperHeight(this, area);
  }

  // ---------------------------------------------------------------- registration pages
  drawRegAppIDForm(): void {
    registration.drawRegAppIDForm(this);
  }
  drawRegDeviceForm(): void {
    registration.drawRegDeviceForm(this);
  }
  drawPendingRegDeviceForm(): void {
    registration.drawPendingRegDeviceForm(this);
  }
  drawPendingConfirmAccForm(): void {
    registration.drawPendingConfirmAccForm(this);
  }
  /** The company code input's text, as typed. */
  getCompanyCode(): string {
    return registration.getCompanyCode();
  }
  setCompanyCode(text: string): void {
    registration.setCompanyCode(text);
  }
  /** The line under the company code input. */
  setScanDetail(text: string): void {
    registration.setScanDetail(text);
  }
  /** The page shown instead of any other when the app cannot start. */
  showStartupError(message: string, detail?: string): void {
    showStartupError(message, detail);
  }

  // ---------------------------------------------------------------- job list
  drawListJobForm(): void {
    jobList.drawListJobForm(this);
  }
  /** Fills the list from job records; `pending_sync` exactly true keeps the loading placeholder. */
  fillJobList(list: readonly JobRecord[], pending_sync?: unknown): void {
    jobList.fillJobList(this, list, pending_sync);
  }
  fillLocalJobList(pending_sync?: unknown): void {
    jobList.fillLocalJobList(this, pending_sync);
  }
  showJobListFilter(): void {
    showJobListFilter(this);
  }
  /** Scans a delivery note's QR code and opens its job. */
  ScanDNoteQR(): void {
    void scanDNoteQR(this);
  }

  // ---------------------------------------------------------------- job detail
  drawJobDetailForm(job: JobRecord): void {
    jobDetail.drawJobDetailForm(this, job);
  }

  // ---------------------------------------------------------------- job menus
  /** Check control: the status menu for collected and delivered. */
  showCheckStatusMenu(): void {
    jobMenuStatus.showCheckStatusMenu(this);
  }
  /** Fail control: the status menu for the failures. */
  showFailStatusMenu(): void {
    jobMenuStatus.showFailStatusMenu(this);
  }
  /** Log control: the text log form. */
  showLogForm(): void {
    jobMenuLog.showLogForm(this);
  }
  /** The photo log form for the camera's picture. */
  DrawLogCamResult(fileUri: string): void {
    jobMenuLog.drawLogCamResult(this, fileUri);
  }
  /** Signature control: the signature form. */
  showSignatureForm(): void {
    jobMenuSign.showSignatureForm(this);
  }
  /** Fee control: the fee form. */
  showFeeForm(): void {
    jobMenuFee.showFeeForm(this);
  }
  /** The two closing steps on the open job menu, if any. */
  closeJobMenu(): void {
    jobMenu.closeJobMenu();
  }
  isJobMenuOpen(): boolean {
    return jobMenu.isJobMenuOpen();
  }
  openJobMenuKind(): 'form-with-text' | 'form' | 'other' | null {
    return jobMenu.openJobMenuKind();
  }
  blurJobMenuText(): void {
    jobMenu.blurJobMenuText();
  }
  tapJobMenuClose(): void {
    jobMenu.tapJobMenuClose();
  }
  /** The open job detail screen's current values, read by the job menus; null when none is open. */
  jobDetailValues(): JobDetailValues | null {
    return jobDetail.jobDetailValues();
  }
  /** After a status change: the open detail screen of this job shows and keeps the new status. */
  setJobDetailStatus(jobId: FieldValue, status: FieldValue, statusText: FieldValue, caption: string): void {
    jobDetail.setJobDetailStatus(jobId, status, statusText, caption);
  }
  /** After a fee update: the open detail screen of this job records and shows the new fees. */
  setJobDetailFees(jobId: FieldValue, fees: Fees): void {
    jobDetail.setJobDetailFees(jobId, fees);
  }
  /** After a fee update: the job list's item of this job keeps the new fees in its record. */
  setJobItemFees(jobId: FieldValue, fees: Fees): void {
    jobDetail.setJobItemFees(this, jobId, fees);
  }
  /** The open detail screen of this job redraws the job list when it is left. */
  setJobDetailRefresh(jobId: FieldValue): void {
    jobDetail.setJobDetailRefresh(jobId);
  }

  // ---------------------------------------------------------------- log list
  /** Draws logs into the job's log half; `pendingSync` exactly true keeps its loading placeholder. */
  LoadLogList(logs: readonly LogFields[], pendingSync: unknown, jobId: logList.JobId): void {
    logList.loadLogList(this, logs, pendingSync, jobId);
  }
  insertPendingLog(fields: LogFields & { job_id?: unknown }): void {
    logList.insertPendingLog(fields);
  }
  UpdatePendingLog(
    record: { job_id?: unknown; local_id?: unknown },
    log: { id?: unknown } | null | undefined,
    success: unknown,
  ): void {
    logList.updatePendingLog(record, log, success);
  }
  /** The log request got no reply: the stored logs stay, the placeholder goes. */
  dropLogLoading(jobId: logList.JobId): void {
    logList.dropLogLoading(jobId);
  }
  takeNextLogPicture(jobId: logList.JobId): logMedia.LogId | null {
    return logMedia.takeNextLogPicture(jobId);
  }
  logPictureAddress(jobId: logList.JobId, logId: logMedia.LogId): string | null {
    return logMedia.logPictureAddress(jobId, logId);
  }
  showLogPicture(jobId: logList.JobId, logId: logMedia.LogId, dataUrl: string): void {
    logMedia.showLogPicture(jobId, logId, dataUrl);
  }
  loadLogPicture(address: string): Promise<string | null> {
    return logMedia.loadLogPicture(address);
  }

  // ---------------------------------------------------------------- side menu
  /** What lies open (job menu, job detail screen, job list), as the back button and push messages see it. */
  readonly openScreens = openScreens;
}
