/**
 * The screen object: the app's frame (header, page area, footer) and one method per
 * named screen operation, each delegating to the file that draws it. Add an operation
 * under the heading of the screen it belongs to.
 */
import type { Kestrom } from '../core/kestrom';
import { diag } from '../diagnostics';
import type { FieldValue } from '../server';
import type { JobRecord } from '../server/records';
import { buildFrame, type Frame } from './frame';
import * as jobList from './job-list';
// The job screens' styles come with the first page, in their place in the cascade, so that
// a screen whose code arrives later is never drawn unstyled.
import './job-detail.css';
import { showJobListFilter } from './job-list-filter';
import { scanDNoteQR } from './job-list-scan';
import * as jobMenu from './job-menu';
import '../camera/intake.css';
import type { Fees, JobDetailValues } from './job-menu-detail';
import type { JobId } from './log-list';
import './log-list.css';
import type { LogFields } from './log-list-entry';
import type { LogId } from './log-list-media';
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
import { appInit as bindSideMenuGestures } from './side-menu-controls';
import { showStartupError } from './startup-error';

type JobScreens = typeof import('./job-screens');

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
  /**
   * The job detail screen, its menus and its log list, once their chunk has arrived. Until
   * then no detail screen can be open, so every operation on one has nothing to act on.
   */
  private jobScreens: JobScreens | null = null;
  private jobScreensLoading: Promise<JobScreens> | null = null;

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

  /**
   * Starts loading the job screens' chunk (from the service worker's cache when offline);
   * a failed load is tried again by the next call.
   */
  loadJobScreens(): Promise<JobScreens> {
    this.jobScreensLoading ??= import('./job-screens').then(
      (screens) => {
        this.jobScreens = screens;
        return screens;
      },
      (error: unknown) => {
        this.jobScreensLoading = null;
        diag('job detail', 'the job screens could not be loaded', error);
        throw error;
      },
    );
    return this.jobScreensLoading;
  }

  // ---------------------------------------------------------------- job list
  drawListJobForm(): void {
    // A tap on a job follows soon after the list appears: its screen should be there by then.
    this.loadJobScreens().catch(() => {});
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
  /** Opens at once when the chunk is there; a tap that comes before it opens on its arrival. */
  drawJobDetailForm(job: JobRecord): void {
    if (this.jobScreens) this.jobScreens.jobDetail.drawJobDetailForm(this, job);
    else
      this.loadJobScreens().then(
        (screens) => screens.jobDetail.drawJobDetailForm(this, job),
        () => {},
      );
  }

  // ---------------------------------------------------------------- job menus
  /** Check control: the status menu for collected and delivered. */
  showCheckStatusMenu(): void {
    this.jobScreens?.jobMenuStatus.showCheckStatusMenu(this);
  }
  /** Fail control: the status menu for the failures. */
  showFailStatusMenu(): void {
    this.jobScreens?.jobMenuStatus.showFailStatusMenu(this);
  }
  /** Log control: the text log form. */
  showLogForm(): void {
    this.jobScreens?.jobMenuLog.showLogForm(this);
  }
  /** The photo log form for the camera's picture. */
  DrawLogCamResult(fileUri: string): void {
    this.jobScreens?.jobMenuLog.drawLogCamResult(this, fileUri);
  }
  /** Signature control: the signature form. */
  showSignatureForm(): void {
    this.jobScreens?.jobMenuSign.showSignatureForm(this);
  }
  /** Fee control: the fee form. */
  showFeeForm(): void {
    this.jobScreens?.jobMenuFee.showFeeForm(this);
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
    return this.jobScreens?.jobDetail.jobDetailValues() ?? null;
  }
  /** After a status change: the open detail screen of this job shows and keeps the new status. */
  setJobDetailStatus(jobId: FieldValue, status: FieldValue, statusText: FieldValue, caption: string): void {
    this.jobScreens?.jobDetail.setJobDetailStatus(jobId, status, statusText, caption);
  }
  /** After a fee update: the open detail screen of this job records and shows the new fees. */
  setJobDetailFees(jobId: FieldValue, fees: Fees): void {
    this.jobScreens?.jobDetail.setJobDetailFees(jobId, fees);
  }
  /** After a fee update: the job list's item of this job keeps the new fees in its record. */
  setJobItemFees(jobId: FieldValue, fees: Fees): void {
    // The list's items outlive any detail screen: their fees must not be lost to a load still on its way.
    if (this.jobScreens) this.jobScreens.jobDetail.setJobItemFees(this, jobId, fees);
    else
      this.loadJobScreens().then(
        (screens) => screens.jobDetail.setJobItemFees(this, jobId, fees),
        () => {},
      );
  }
  /** The open detail screen of this job redraws the job list when it is left. */
  setJobDetailRefresh(jobId: FieldValue): void {
    this.jobScreens?.jobDetail.setJobDetailRefresh(jobId);
  }

  // ---------------------------------------------------------------- log list
  /** Draws logs into the job's log half; `pendingSync` exactly true keeps its loading placeholder. */
  LoadLogList(logs: readonly LogFields[], pendingSync: unknown, jobId: JobId): void {
    this.jobScreens?.logList.loadLogList(this, logs, pendingSync, jobId);
  }
  insertPendingLog(fields: LogFields & { job_id?: unknown }): void {
    this.jobScreens?.logList.insertPendingLog(fields);
  }
  UpdatePendingLog(
    record: { job_id?: unknown; local_id?: unknown },
    log: { id?: unknown } | null | undefined,
    success: unknown,
  ): void {
    this.jobScreens?.logList.updatePendingLog(record, log, success);
  }
  /** The log request got no reply: the stored logs stay, the placeholder goes. */
  dropLogLoading(jobId: JobId): void {
    this.jobScreens?.logList.dropLogLoading(jobId);
  }
  takeNextLogPicture(jobId: JobId): LogId | null {
    return this.jobScreens?.logMedia.takeNextLogPicture(jobId) ?? null;
  }
  logPictureAddress(jobId: JobId, logId: LogId): string | null {
    return this.jobScreens?.logMedia.logPictureAddress(jobId, logId) ?? null;
  }
  showLogPicture(jobId: JobId, logId: LogId, dataUrl: string): void {
    this.jobScreens?.logMedia.showLogPicture(jobId, logId, dataUrl);
  }
  loadLogPicture(address: string): Promise<string | null> {
    return this.loadJobScreens().then((screens) => screens.logMedia.loadLogPicture(address));
  }

  // ---------------------------------------------------------------- side menu
  /** Taps on the menu and close buttons and a right swipe over the menu open and close it. */
  bindSideMenuGestures(): void {
    bindSideMenuGestures();
  }
  /** What lies open (job menu, job detail screen, job list), as the back button and push messages see it. */
  readonly openScreens = openScreens;
}
