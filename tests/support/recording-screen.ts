/**
 * A screen for Node tests of the core object: it records every operation the core calls
 * on it, in order, and draws nothing. What lies open (`jobList`, `jobDetail`, `jobMenu`)
 * is whatever the test puts there; the company code input and its detail line are plain
 * fields. The real screen object is tested in the browser.
 */
import type { Kestrom } from '../../src/core/kestrom';
import type { KestromScreen } from '../../src/core/screen';
import type { PageId } from '../../src/page-ids';
import type { PushJobMenu } from '../../src/sync/push';

export interface ScreenCall {
  op: string;
  args: unknown[];
}

export class RecordingScreen implements KestromScreen {
  /** Every operation called, in order. */
  readonly calls: ScreenCall[] = [];
  kestrom: Kestrom | null = null;
  /** The page id of the last `setPage`. */
  currentPage: PageId | null = null;
  jobList: object | null = null;
  jobDetail: { readonly jobId: string; close(): void } | null = null;
  jobMenu: PushJobMenu | null = null;
  /** The company code input's text. */
  companyCode = '';
  /** The line under the company code input. */
  scanDetail = '';

  /** The arguments of each call of `op`, in order. */
  argsOf(op: keyof KestromScreen): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private record(op: keyof KestromScreen, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  INIT(core: Kestrom): void {
    this.record('INIT', core);
    this.kestrom = core;
  }
  setPage(pageId: PageId): void {
    this.record('setPage', pageId);
    this.currentPage = pageId;
  }
  setFooter(content: string): void {
    this.record('setFooter', content);
  }
  /** Actions are recorded by their labels; `startupActions` holds them to be run. */
  showStartupError(
    message: string,
    hint: string,
    detail?: string,
    actions?: ReadonlyArray<{ label: string; run(): Promise<void> }>,
  ): void {
    this.startupActions = actions ?? [];
    if (actions)
      this.record(
        'showStartupError',
        message,
        hint,
        detail,
        actions.map((a) => a.label),
      );
    else this.record('showStartupError', message, hint, detail);
  }
  /** The buttons of the last start-up page shown. */
  startupActions: ReadonlyArray<{ label: string; run(): Promise<void> }> = [];
  getCompanyCode(): string {
    this.record('getCompanyCode');
    return this.companyCode;
  }
  setCompanyCode(text: string): void {
    this.record('setCompanyCode', text);
    this.companyCode = text;
  }
  setScanDetail(text: string): void {
    this.record('setScanDetail', text);
    this.scanDetail = text;
  }
  bindSideMenuGestures(): void {
    this.record('bindSideMenuGestures');
  }
  ScanDNoteQR(): void {
    this.record('ScanDNoteQR');
  }
  openJobItem(jobId: string): boolean {
    this.record('openJobItem', jobId);
    return false;
  }

  fillJobList(list: unknown[], pending_sync?: unknown): void {
    this.record('fillJobList', list, pending_sync);
  }
  fillLocalJobList(pending_sync?: unknown): void {
    this.record('fillLocalJobList', pending_sync);
  }

  LoadLogList(logs: unknown[], pendingSync: boolean, jobId: number | string): void {
    this.record('LoadLogList', logs, pendingSync, jobId);
  }
  dropLogLoading(jobId: number | string): void {
    this.record('dropLogLoading', jobId);
  }
  insertPendingLog(fields: unknown): void {
    this.record('insertPendingLog', fields);
  }
  UpdatePendingLog(record: unknown, log: unknown, success: boolean): void {
    this.record('UpdatePendingLog', record, log, success);
  }
  takeNextLogPicture(jobId: number | string): number | string | null {
    this.record('takeNextLogPicture', jobId);
    return null;
  }
  logPictureAddress(jobId: number | string, logId: number | string): string | null {
    this.record('logPictureAddress', jobId, logId);
    return null;
  }
  showLogPicture(jobId: number | string, logId: number | string, dataUrl: string): void {
    this.record('showLogPicture', jobId, logId, dataUrl);
  }
  loadLogPicture(address: string): Promise<string | null> {
    this.record('loadLogPicture', address);
    return Promise.resolve(null);
  }

  DrawLogCamResult(fileUri: string): void {
    this.record('DrawLogCamResult', fileUri);
  }
  closeJobMenu(): void {
    this.record('closeJobMenu');
  }
  setJobDetailStatus(jobId: unknown, status: unknown, statusText: unknown, caption: string): void {
    this.record('setJobDetailStatus', jobId, status, statusText, caption);
  }
  setJobDetailRefresh(jobId: unknown): void {
    this.record('setJobDetailRefresh', jobId);
  }
  setJobDetailFees(jobId: unknown, fees: unknown): void {
    this.record('setJobDetailFees', jobId, fees);
  }
  setJobItemFees(jobId: unknown, fees: unknown): void {
    this.record('setJobItemFees', jobId, fees);
  }
}
