/**
 * The screen object: the app's frame (header, page area, footer), the screens open on
 * it, and one method per named screen operation, each delegating to the file that draws
 * it. Add an operation under the heading of the screen it belongs to.
 *
 * Screen state lives here, never in the document: the job list page, the job detail
 * screen and the job menu on screen are objects held while they are there, with their
 * current values and their `close()`; the side menu is one held as long as the frame.
 * The core reaches them through these fields, seeing this object as its `KestromScreen`;
 * `main.ts`, which hands it over, is where the compiler checks that it is one.
 */
import type { DiagnosticLog } from '../diagnostics';
import { DisposableStore } from '../lifetime';
import type { Platform } from '../platform/ports';
import type { FieldValue } from '../server';
import type { JobRecord } from '../server/records';
import { buildFrame, type Frame } from './frame';
import type { JobDetailScreen, JobDetailUI } from './job-detail';
import * as jobList from './job-list';
// The job screens' styles come with the first page, in their place in the cascade, so that
// a screen whose code arrives later is never drawn unstyled.
import './job-detail.css';
import { showJobListFilter } from './job-list-filter';
import { scanDNoteQR } from './job-list-scan';
import type { JobMenu } from './job-menu';
import './photo-form.css';
import type { SignaturePad } from '../platform/ports';
import type { Fees, JobDetailValues, MenuCore } from './job-menu-detail';
import type { JobId, LogListHost } from './log-list';
import './log-list.css';
import type { LogFields } from './log-list-entry';
import type { LogId } from './log-list-media';
import { appendPageBtn, bindBtn, type PageButtonCore } from './page-buttons';
import * as registration from './registration';
import {
  type FooterContent,
  fadeInPage,
  fadeOutPage,
  initShell,
  SHIPPED_BUILD,
  type ShellBuild,
  type ShellCore,
  setFooter,
  setPage,
  setWrapperHeight,
} from './shell';
import { SideMenu } from './side-menu';
import { type StartupAction, showStartupError } from './startup-error';

type JobScreens = typeof import('./job-screens');

/** What the screens call on the core object: each screen's own narrow interface, joined. */
export type ScreenCore = ShellCore &
  PageButtonCore &
  MenuCore &
  NonNullable<JobDetailUI['kestrom']> &
  NonNullable<LogListHost['kestrom']> &
  NonNullable<jobList.JobListUI['kestrom']> &
  NonNullable<registration.RegistrationUI['kestrom']>;

/** What the screens use of the app context: the phone and the diagnostic log. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly diag: DiagnosticLog;
}

export class UI {
  /** The core object, bound by `INIT`; none until then. */
  kestrom: ScreenCore | null = null;
  /** Header, page area and footer; none until the document has a body. */
  frame: Frame | null = null;
  /** The page id of the last `setPage`. */
  currentPage: string | null = null;
  /** Where `ui_ready` goes out: the whole app's document. */
  readonly events: EventTarget = document;
  /**
   * What lives as long as this object: page switches under way and requests the screens
   * ask of the core after a delay; disposing it stops them all.
   */
  readonly lifetime = new DisposableStore();
  /** Ends the page area's entering movement. */
  pageEnterTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  // ---------------------------------------------------------------- screens on the page area
  /** The job list page while it is drawn. */
  jobList: jobList.JobListView | null = null;
  /** The job detail screen on screen, open or sliding away, until it is removed. */
  jobDetailOnScreen: JobDetailScreen | null = null;
  /** The job menu on screen, open or closing, until it is removed. */
  jobMenuOnScreen: JobMenu | null = null;
  /** The company binding page's code input and its detail line while that page is drawn. */
  companyCodeForm: registration.CompanyCodeForm | null = null;
  /** The pad of the last signature form opened. */
  signaturePad: SignaturePad | null = null;
  /** The side menu, open or closed, built with the frame; none while there is no frame. */
  sideMenu: SideMenu | null = null;

  /** The open job detail screen; null when none is, or it is sliding away. */
  get jobDetail(): JobDetailScreen | null {
    return this.jobDetailOnScreen?.isOpen ? this.jobDetailOnScreen : null;
  }
  /** The open job menu; null when none is, or it is closing. */
  get jobMenu(): JobMenu | null {
    return this.jobMenuOnScreen?.isOpen ? this.jobMenuOnScreen : null;
  }
  /** The build settings `INIT` shows; tests replace them. */
  build: ShellBuild = SHIPPED_BUILD;
  /**
   * The job detail screen, its menus and its log list, once their chunk has arrived. Until
   * then no detail screen can be open, so every operation on one has nothing to act on.
   */
  private jobScreens: JobScreens | null = null;
  private jobScreensLoading: Promise<JobScreens> | null = null;

  /** What lives as long as the app: the platform, the diagnostic log, the busy state. */
  readonly app: ScreenContext;

  private constructor(app: ScreenContext) {
    this.app = app;
    this.lifetime.add(() => clearTimeout(this.pageEnterTimer));
  }

  /**
   * Start-up hands in the frame and side menu it built before the device was ready; without
   * them, they are built here once the document has a body.
   */
  static createNew(app: ScreenContext, shell?: { frame: Frame; sideMenu: SideMenu }): UI {
    const ui = new UI(app);
    if (shell) {
      ui.frame = shell.frame;
      ui.sideMenu = shell.sideMenu;
    } else if (document.body) {
      ui.frame = buildFrame(document);
      ui.sideMenu = SideMenu.build(ui.frame);
    }
    return ui;
  }

  // ---------------------------------------------------------------- frame and page switching
  INIT(core: ScreenCore): void {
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
    return registration.getCompanyCode(this);
  }
  setCompanyCode(text: string): void {
    registration.setCompanyCode(this, text);
  }
  /** The line under the company code input. */
  setScanDetail(text: string): void {
    registration.setScanDetail(this, text);
  }
  /** The page shown instead of any other when the app cannot start. */
  showStartupError(message: string, hint: string, detail?: string, actions?: readonly StartupAction[]): void {
    showStartupError(message, hint, detail, actions);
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
        this.app.diag.log('job detail', 'the job screens could not be loaded', error);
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
  /** Opens the job as a tap on its item does (shown or filtered out); false when the list has none. */
  openJobItem(jobId: string): boolean {
    const item = this.jobList ? jobList.findJobItem(this.jobList, jobId) : null;
    if (!item) return false;
    jobList.openJobItem(this, item);
    return true;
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
    this.jobMenu?.close();
  }
  /** The open job detail screen's current values, read by the job menus; null when none is open. */
  jobDetailValues(): JobDetailValues | null {
    return this.jobScreens?.jobDetail.jobDetailValues(this) ?? null;
  }
  /** After a status change: the open detail screen of this job shows and keeps the new status. */
  setJobDetailStatus(jobId: FieldValue, status: FieldValue, statusText: FieldValue, caption: string): void {
    this.jobScreens?.jobDetail.setJobDetailStatus(this, jobId, status, statusText, caption);
  }
  /** After a fee update: the open detail screen of this job records and shows the new fees. */
  setJobDetailFees(jobId: FieldValue, fees: Fees): void {
    this.jobScreens?.jobDetail.setJobDetailFees(this, jobId, fees);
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
    this.jobScreens?.jobDetail.setJobDetailRefresh(this, jobId);
  }

  // ---------------------------------------------------------------- log list
  /** Draws logs into the job's log half; `pendingSync` exactly true keeps its loading placeholder. */
  LoadLogList(logs: readonly LogFields[], pendingSync: unknown, jobId: JobId): void {
    this.jobScreens?.logList.loadLogList(this, logs, pendingSync, jobId);
  }
  insertPendingLog(fields: LogFields & { job_id?: unknown }): void {
    this.jobScreens?.logList.insertPendingLog(this, fields);
  }
  UpdatePendingLog(
    record: { job_id?: unknown; local_id?: unknown },
    log: { id?: unknown } | null | undefined,
    success: unknown,
  ): void {
    this.jobScreens?.logList.updatePendingLog(this, record, log, success);
  }
  /** The log request got no reply: the stored logs stay, the placeholder goes. */
  dropLogLoading(jobId: JobId): void {
    this.jobScreens?.logList.dropLogLoading(this, jobId);
  }
  takeNextLogPicture(jobId: JobId): LogId | null {
    return this.jobScreens?.logMedia.takeNextLogPicture(this, jobId) ?? null;
  }
  logPictureAddress(jobId: JobId, logId: LogId): string | null {
    return this.jobScreens?.logMedia.logPictureAddress(this, jobId, logId) ?? null;
  }
  showLogPicture(jobId: JobId, logId: LogId, dataUrl: string): void {
    this.jobScreens?.logMedia.showLogPicture(this, jobId, logId, dataUrl);
  }
  loadLogPicture(address: string): Promise<string | null> {
    return this.loadJobScreens().then((screens) => screens.logMedia.loadLogPicture(address));
  }

  // ---------------------------------------------------------------- side menu
  /** Taps on the menu and close buttons and a right swipe over the menu open and close it. */
  bindSideMenuGestures(): void {
    this.sideMenu?.bindGestures(this.app.platform.swipe);
  }
}
