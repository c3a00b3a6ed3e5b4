/**
 * The core object: the app's state for its whole life (database handle, registration,
 * company binding, device description, job cache) and one method per named operation.
 *
 * Methods stay thin: each delegates to a function in the subsystem that owns the logic,
 * so every operation's name is found here and its logic in a file of its own. Add an
 * operation under the heading of its subsystem.
 */
import * as actions from '../actions';
import { DEBUG, databaseName, type Edition } from '../config';
import type { DeviceInfo, GeoResult, PushMessage } from '../platform/ports';
import type { FieldValue } from '../server';
import type { SqlDatabase, SqlRow } from '../sql/sql-types';
import * as jobRecords from '../store/records';
import * as schemaCheck from '../store/schema-check';
import { STATEMENTS } from '../store/statements';
import * as jobList from '../sync/job-list';
import * as jobLog from '../sync/job-log';
import * as mediaCache from '../sync/media-cache';
import * as push from '../sync/push';
import type { AppContext } from './app-context';
import * as backButton from './back-button';
import * as damagedDatabase from './damaged-database';
import * as debugItems from './debug-items';
import * as maintenance from './maintenance';
import * as registration from './registration';
import type { KestromScreen } from './screen';
import * as startup from './startup';

export const DB_VERSION = '1.0';
export const DB_MAX_SIZE = 64 * 1024 * 1024;
export const NO_DATABASE_ERROR = 'Databases are not supported in this browser.';

export class Kestrom {
  db: SqlDatabase | null = null;
  readonly dbname: string;
  readonly version = DB_VERSION;
  readonly maxSize = DB_MAX_SIZE;
  error: string | null = null;

  app_id: string | null = null;
  #token: string | null = null;
  token_date: string | null = null;
  platform: string | null = null;
  model: string | null = null;
  manufacturer: string | null = null;
  serial: string | null = null;
  uuid: string | null = null;
  license_number: string | null = null;
  company: string | null = null;
  company_code: string | null = null;
  company_binded: unknown = null;
  company_action: number | string | null = null;
  job_list: SqlRow[] | null = null;
  screen_init_height = 0;
  fcm_token: string | null = null;
  /** Whether the offer of notices is on screen or was made in this run of the app. */
  notice_offer_made = false;

  // Columns of the registration record that no operation reads; copied in as loaded.
  id: unknown = null;
  registration_id: unknown = null;
  name: unknown = null;
  contact: unknown = null;
  thumbnail: unknown = null;
  type: unknown = null;
  name_app: unknown = null;
  contact_app: unknown = null;
  thumbnail_app: unknown = null;
  last_sync_list: unknown = null;

  /** The statement table, by name. */
  readonly statements = STATEMENTS;
  /** The courier's log presses: one in progress at a time, the last failed one remembered. */
  readonly logSubmissions = new actions.LogSubmissions();
  readonly edition: Edition;
  /** What lives as long as the app: the platform, the diagnostic log, the busy state. */
  readonly app: AppContext;
  readonly ui: KestromScreen;
  /** The phone as the platform described it when the core object was made. */
  readonly device: DeviceInfo;

  private constructor(app: AppContext, ui: KestromScreen, edition: Edition, debug: boolean) {
    this.app = app;
    this.device = app.platform.device.info();
    this.ui = ui;
    this.edition = edition;
    this.dbname = databaseName(debug, edition);
  }

  static createNew(app: AppContext, ui: KestromScreen, edition: Edition, debug: boolean = DEBUG): Kestrom {
    return new Kestrom(app, ui, edition, debug);
  }

  /** The token is a secret: registering it keeps it out of the diagnostic log everywhere. */
  get token(): string | null {
    return this.#token;
  }
  set token(value: string | null) {
    this.app.diag.redactSecret(value);
    this.#token = value;
  }

  // ---------------------------------------------------------------- start-up and device sync
  init(): void {
    startup.init(this);
  }
  InitSyncDevice(): void {
    startup.initSyncDevice(this);
  }
  /** Stores a reply's `data`; `followUp` names the operation to call with it afterwards. */
  SyncKestromDB(data: unknown, followUp?: startup.SyncFollowUp | null): void {
    startup.syncKestromDB(this, data, followUp);
  }
  InitPage(_data?: unknown): void {
    startup.initPage(this);
  }
  UpdateKestromInfo(): void {
    startup.updateKestromInfo(this);
  }
  UpdateAppID(appId: unknown): void {
    startup.updateAppID(this, appId);
  }
  UpdateToken(token: unknown, tokenDate: unknown): void {
    startup.updateToken(this, token, tokenDate);
  }
  UpdateAppMapping(reply: Record<string, unknown>): void {
    startup.updateAppMapping(this, reply);
  }
  CancelAppMapping(): void {
    startup.cancelAppMapping(this);
  }
  GetAppInfo(): void {
    startup.getAppInfo(this);
  }

  // ---------------------------------------------------------------- registration and binding
  RegAppID(): void {
    registration.regAppID(this);
  }
  ScanCompanyQR(): void {
    registration.scanCompanyQR(this);
  }
  RegCompanyCode(): void {
    registration.regCompanyCode(this);
  }
  RegCompany(companyCode: unknown): void {
    registration.regCompany(this, companyCode);
  }
  CancelRegCompany(): void {
    registration.cancelRegCompany(this);
  }
  AcceptRegRequest(): void {
    registration.acceptRegRequest(this);
  }
  RejectRegRequest(): void {
    registration.rejectRegRequest(this);
  }

  // ---------------------------------------------------------------- side menu, back button, maintenance
  /** Sets up the side menu's gestures; once, at start-up. */
  appInit(): void {
    this.ui.bindSideMenuGestures();
  }
  onBackbutton(): void {
    backButton.onBackbutton(this);
  }
  EraseAllJob(): void {
    maintenance.eraseAllJob(this);
  }
  EraseAppInfo(): void {
    maintenance.eraseAppInfo(this);
  }
  showLocalSettings(): void {
    debugItems.showLocalSettings(this);
  }
  showPendingActions(): void {
    debugItems.showPendingActions(this);
  }
  debugGetLocalJobList(): void {
    maintenance.debugGetLocalJobList(this);
  }
  debugGetDBJobList(): void {
    maintenance.debugGetDBJobList(this);
  }

  // ---------------------------------------------------------------- tables and schema check
  CreateJobListTable(): void {
    startup.createJobListTable(this);
  }
  CreateJobLogTable(): void {
    startup.createJobLogTable(this);
  }
  CreateLogMediaTable(): void {
    startup.createLogMediaTable(this);
  }
  CreatePendingActionTable(): void {
    startup.createPendingActionTable(this);
  }
  /** The database was found damaged at start: it is left alone and the courier told what to do. */
  DatabaseDamaged(reason: string): void {
    startup.databaseDamaged(this, reason);
  }
  /** After the courier confirms: a checked copy of the damaged database is kept, and the app starts anew. */
  KeepDamagedCopy(): Promise<void> {
    return damagedDatabase.keepDamagedCopy(this);
  }
  /** The damaged database, and the copies kept before, as a download. */
  DownloadDamagedCopy(): Promise<void> {
    return damagedDatabase.downloadDamagedCopy(this);
  }
  /** Only `withDialogs` exactly true tells the courier of each table checked. */
  CheckDBSchema(withDialogs?: unknown): void {
    schemaCheck.checkDBSchema(this, withDialogs);
  }
  CheckTable(table: string, columns: readonly schemaCheck.ColumnSpec[], withDialogs?: unknown): void {
    schemaCheck.checkTable(this, table, columns, withDialogs);
  }

  // ---------------------------------------------------------------- job, log and media records
  SaveJob(job: jobRecords.JobRow, fill?: unknown): void {
    jobRecords.saveJob(this, job, fill);
  }
  /** Stores a job the server lists and the job cache lacks; a stored row is overwritten only by a later change. */
  SaveListedJob(job: jobRecords.JobRow, fill?: unknown): void {
    jobRecords.saveListedJob(this, job, fill);
  }
  UpdateJob(job: jobRecords.JobRow, fill?: unknown): void {
    jobRecords.updateJob(this, job, fill);
  }
  EraseJob(jobId: unknown, fill?: unknown): void {
    jobRecords.eraseJob(this, jobId, fill);
  }
  SaveJobLog(log: jobRecords.LogRow): void {
    jobRecords.saveJobLog(this, log);
  }
  EraseLocalJobLog(localId: unknown): void {
    jobRecords.eraseLocalJobLog(this, localId);
  }

  // ---------------------------------------------------------------- job list sync
  GetLocalJobList(fill?: unknown): void {
    jobList.getLocalJobList(this, fill);
  }
  SyncJobList(): void {
    jobList.syncJobList(this);
  }
  /** Scans a delivery note's QR code and opens its job; the job list finds the job. */
  ScanDNoteQR(): void {
    this.ui.ScanDNoteQR();
  }

  // ---------------------------------------------------------------- push messages
  initFCM(): void {
    push.initFCM(this);
  }
  updateFCMToken(token: string): void {
    push.updateFCMToken(this, token);
  }
  /** Asks the courier, once, to allow notices that reach the phone while the app is closed. */
  offerPushNotices(): void {
    push.offerPushNotices(this);
  }
  /** A message that arrived while the app is in use; returns the notice text. */
  activePushCallback(message: PushMessage): string {
    return push.activePushCallback(this, message);
  }

  // ---------------------------------------------------------------- job log sync and picture cache
  SyncJobLog(jobId: jobLog.JobId): void {
    jobLog.syncJobLog(this, jobId);
  }
  CheckLogMedia(jobId: jobLog.JobId): void {
    mediaCache.checkLogMedia(this, jobId);
  }
  /** Shows one log's picture from the cache or the server, then calls the operation named `followUp`. */
  SaveLogMedia(
    jobId: jobLog.JobId,
    logId: mediaCache.LogId,
    followUp: mediaCache.MediaFollowUp,
    argument: jobLog.JobId,
  ): void {
    mediaCache.saveLogMedia(this, jobId, logId, followUp, argument);
  }
  InsertMedia(jobId: jobLog.JobId, logId: mediaCache.LogId, media: string): void {
    mediaCache.insertMedia(this, jobId, logId, media);
  }

  // ---------------------------------------------------------------- outbox
  queuePendingAction(request: actions.QueueRequest): void {
    actions.queuePendingAction(this, request);
  }
  CheckPendingAction(): void {
    actions.checkPendingAction(this);
  }

  // ---------------------------------------------------------------- status, logs, positions, fees
  ChangeJobStatus(
    jobId: FieldValue,
    status: FieldValue,
    statusText: FieldValue,
    newStatus: FieldValue,
    newStatusText: FieldValue,
  ): void {
    actions.changeJobStatus(this, jobId, status, statusText, newStatus, newStatusText);
  }
  newLog(jobId: number | string, text: string, status: FieldValue, kind?: FieldValue): void {
    actions.newLog(this, jobId, text, status, kind);
  }
  newMediaLog(
    jobId: number | string,
    text: string,
    status: FieldValue,
    media: string,
    mediaType: FieldValue,
    mimeType: FieldValue,
  ): void {
    actions.newMediaLog(this, jobId, text, status, media, mediaType, mimeType);
  }
  LogAccessCamera(): void {
    actions.logAccessCamera(this);
  }
  logCamSuccess(fileUri: string): void {
    actions.logCamSuccess(this, fileUri);
  }
  logCamError(error: unknown): void {
    actions.logCamError(this, error);
  }
  logGeoLocation(logId: unknown, fix?: Promise<GeoResult>): void {
    actions.logGeoLocation(this, logId, fix);
  }
  updateFee(jobId: FieldValue, tunnelFee: string, parkingFee: string, serviceCharge: string): void {
    actions.updateFee(this, jobId, tunnelFee, parkingFee, serviceCharge);
  }
}
