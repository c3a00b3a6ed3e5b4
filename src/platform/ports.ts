/**
 * The services the app takes from the phone platform. Each has a web implementation
 * (platform/web) and a scripted fake for tests (platform/fake). Nothing here throws
 * across the boundary: every failure is reported through the callback or result named
 * in the method's comment.
 */
import type { SqlDatabase } from '../sql/sql-types';

// ---------------------------------------------------------------- HTTP

export type HttpFailureKind = 'network' | 'status' | 'timeout';

export interface HttpFailure {
  /** HTTP status, 0 when no reply arrived (network error or time-out). */
  status: number;
  statusText: string;
  /** Body of an error reply, empty when there was none. */
  responseText: string;
  kind: HttpFailureKind;
}

export type HttpResult = { ok: true; text: string } | { ok: false; failure: HttpFailure };

export interface HttpPostRequest {
  url: string;
  /** Sent form-encoded in this order; an empty value is sent as `name=`. */
  fields: ReadonlyArray<readonly [string, string]>;
  /** Milliseconds; absent means the client's own limit. */
  timeoutMs?: number;
  /** Hears how much of the body has gone out, as the upload goes; platforms that cannot tell never call it. */
  onUploadProgress?(progress: UploadProgress): void;
}

/** Bytes of a request body sent so far, of all. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export interface HttpPort {
  /**
   * Posts the fields as application/x-www-form-urlencoded (UTF-8, spaces as "+").
   * Never rejects: a 2xx reply gives `{ok: true, text}`; no connection, a non-2xx
   * status or the time-out give `{ok: false, failure}`.
   */
  post(request: HttpPostRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------- SQL

export interface SqlOpenOptions {
  name: string;
  version: string;
  displayName: string;
  size: number;
  /**
   * Told when the database stopped answering underneath the app (its Worker ended) and
   * was opened again (true), its unfinished work run once more, or could not be (false).
   */
  onStopped?: (recovered: boolean) => void;
}

/**
 * Why a database could not be opened, where the courier can do something about it: the
 * page came over plain http from another machine, which gives it no storage
 * (`insecure`), another tab or window of the app holds the database (`held`), or the
 * database file is damaged (`damaged`), which the app must leave as it is.
 */
export type SqlOpenCause = 'insecure' | 'held' | 'damaged' | 'other';

export type SqlOpenResult =
  { ok: true; db: SqlDatabase; storage: string } | { ok: false; error: string; cause?: SqlOpenCause };

export interface SqlPort {
  /**
   * Opens (or creates) the named database. Fails with a readable reason when the
   * platform has no usable storage (no OPFS, the pool held by another tab).
   */
  open(options: SqlOpenOptions): Promise<SqlOpenResult>;
}

// ---------------------------------------------------------------- damaged database

/** A copy kept of a damaged database file, on the phone. */
export interface KeptCopy {
  name: string;
  /** Bytes. */
  size: number;
}

export type KeepCopyResult =
  | { ok: true; copy: string }
  /** `full`: the phone's storage had no room for the copy. */
  | { ok: false; error: string; full: boolean };

export type DownloadResult = { ok: true; file: string } | { ok: false; error: string };

export interface DamagedDatabasePort {
  /**
   * Copies the named database's damaged file byte for byte into a file of its own named
   * with the date and time, checks that the copy is the same size and holds the same
   * bytes (SHA-256), and only then removes the damaged file, so that the next opening
   * makes the database anew. Never rejects: a copy that cannot be made or checked
   * removes nothing, and says why.
   */
  keepCopy(name: string): Promise<KeepCopyResult>;
  /**
   * Hands the named database's damaged file, and every copy kept before, to the courier
   * as one download: the file itself, or a zip of them all. Never rejects; fails when
   * there is nothing to give or it cannot be read.
   */
  download(name: string): Promise<DownloadResult>;
  /** The copies kept so far, by name. Never rejects: none where the platform cannot tell. */
  keptCopies(): Promise<KeptCopy[]>;
}

// ---------------------------------------------------------------- storage

/** What the platform says of the storage the app's data lives in; null where it cannot tell. */
export interface StorageState {
  /** Whether the browser keeps the data when it runs short of space. */
  persisted: boolean | null;
  /** Bytes the app's origin uses, and may use. */
  usage: number | null;
  quota: number | null;
}

export interface StoragePort {
  /**
   * Asks that the app's data never be evicted to free space. Resolves with whether that
   * holds now; null when the platform offers no way to ask. Never rejects.
   */
  persist(): Promise<boolean | null>;
  /** The current state, without asking anything. Never rejects. */
  state(): Promise<StorageState>;
}

// ---------------------------------------------------------------- device

export interface DeviceInfo {
  platform: string | null;
  model: string | null;
  manufacturer: string | null;
  serial: string | null;
  /** Made once per installation and kept across starts. */
  uuid: string | null;
}

export interface DevicePort {
  /** Never fails; unknown parts are null. */
  info(): DeviceInfo;
}

// ---------------------------------------------------------------- events

export interface EventsPort {
  /** Calls back once, after the page has loaded (at once if it already has). */
  onDeviceReady(handler: () => void): void;
  /** The phone's back button: the browser's back navigation and the Escape key. */
  onBackButton(handler: () => void): void;
  /** Each time the device comes back online, until the function it returns is called. */
  onOnline(handler: () => void): () => void;
  /** Ends the app. In a browser tab that cannot be closed, shows a closed screen instead. */
  exitApp(): void;
  /** Starts the app afresh, as opening it again would (in a browser, a reload). */
  restartApp(): void;
  /** Android status bar colour; in a browser the `theme-color` meta tag. */
  setStatusBarColor(color: string): void;
  /** Whether the platform is Android (status bar colour applies). */
  isAndroid(): boolean;
}

// ---------------------------------------------------------------- dialogs and vibration

/** The vibration that comes before every warning dialog: 150 ms on, 200 ms off, 200 ms on. */
export const WARNING_VIBRATION: readonly number[] = [150, 200, 200];

export interface DialogsPort {
  /**
   * Plain alert with one button and no title. Dialogs are shown one at a time, in the
   * order asked for; each settles when dismissed (button, Escape or back). Never rejects.
   */
  alert(message: string): Promise<void>;
  /**
   * Titled dialog with one button of the given label, preceded by the vibration
   * 150 ms on, 200 ms off, 200 ms on when it appears. Settles when dismissed; never rejects.
   */
  warning(message: string, title: string, buttonLabel: string): Promise<void>;
  /**
   * Confirmation with two buttons, the first confirming (default "OK", "Cancel"). Resolves
   * with the 1-based index of the button pressed, 0 when dismissed otherwise (Escape, back).
   * Never rejects.
   */
  confirm(message: string, title: string, buttons?: readonly [string, string]): Promise<number>;
}

export interface VibrationPort {
  /** On/off pattern in milliseconds. Does nothing where the device cannot vibrate. */
  vibrate(pattern: readonly number[]): void;
}

// ---------------------------------------------------------------- QR scanner

export type ScanResult =
  { kind: 'text'; text: string } | { kind: 'cancelled' } | { kind: 'error'; message: string };

export interface QrScannerPort {
  /**
   * Opens the scanner with a prompt, in portrait. Resolves once; never rejects: the
   * courier closing it gives `cancelled` (also after the scanner said that the camera
   * would not open), a scanner that cannot work at all gives `error`.
   */
  scan(prompt: string): Promise<ScanResult>;
}

// ---------------------------------------------------------------- push messaging

export interface PushMessage {
  /** True when the courier tapped the message's notice to open the app. */
  tap: boolean;
  push_type?: string;
  job_id?: string;
  /** The job record as JSON text. */
  job?: string;
  title?: string;
  [key: string]: unknown;
}

/**
 * Where the courier stands on notices that reach the phone while the app is closed:
 * 'ask' until they have answered, 'allowed', 'refused' (an answer kept across starts),
 * or 'unsupported' where the platform cannot show them.
 */
export type NoticePermission = 'ask' | 'allowed' | 'refused' | 'unsupported';

export interface PushPort {
  /**
   * Calls back with the device's push token, now (when known) and whenever it changes.
   * Failures are retried with growing delays; `onError` hears, with a readable reason,
   * once a failure to get a token has lasted, and again only after a recovery.
   */
  onToken(handler: (token: string) => void, onError?: (error: string) => void): void;
  /**
   * Calls back with every message. Connections are retried with growing delays;
   * `onError` hears, with a text for the courier, once the messages have stopped
   * arriving for a while, and again only after a recovery.
   */
  onMessage(handler: (message: PushMessage) => void, onError?: (error: string) => void): void;
  noticePermission(): NoticePermission;
  /**
   * The courier's answer to the app's offer of notices (call it from their tap: the
   * platform's own question may follow). Resolves with whether notices are allowed now;
   * a refusal is kept, so that the offer is not made again. Never rejects.
   */
  answerNoticeOffer(yes: boolean): Promise<boolean>;
}

// ---------------------------------------------------------------- camera

export interface CameraOptions {
  /** "png" or "jpeg". */
  encoding: 'png' | 'jpeg';
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export type CameraResult = { ok: true; fileUri: string } | { ok: false; error: string };

export interface CameraPort {
  /**
   * Takes one picture with the camera. Never rejects: a cancelled or failed capture
   * gives `{ok: false, error}`.
   */
  takePicture(options: CameraOptions): Promise<CameraResult>;
}

// ---------------------------------------------------------------- geolocation

export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type GeoResult = { ok: true; position: GeoPosition } | { ok: false; code: number; message: string };

export interface GeolocationPort {
  /** One position with high accuracy, accepting a cached fix up to `maximumAgeMs` old. Never rejects. */
  currentPosition(options: { enableHighAccuracy: boolean; maximumAgeMs: number }): Promise<GeoResult>;
}

// ---------------------------------------------------------------- signature pad

export interface SignaturePad {
  isEmpty(): boolean;
  clear(): void;
  /** PNG data URL of what was drawn. */
  toDataURL(): string;
  off(): void;
}

export interface SignaturePadPort {
  /**
   * Attaches a pad to a canvas with the given pen. The caller sizes the canvas, giving its
   * drawing surface (`width`, `height`) its size in CSS pixels; the pad may take a denser
   * surface for the screen, so the exported picture can be larger by the pixel ratio.
   */
  attach(
    canvas: HTMLCanvasElement,
    options: { penColor: string; minWidth: number; maxWidth: number },
  ): SignaturePad;
}

// ---------------------------------------------------------------- phone call

export type PhoneCallResult = { ok: true } | { ok: false; error: string };

export interface PhonePort {
  /**
   * Calls the number at once (a `tel:` address). Never throws: a blank number, or a
   * platform that refuses the call, gives `{ok: false, error}`.
   */
  call(number: string): PhoneCallResult;
}

// ---------------------------------------------------------------- swipe

export type SwipeDirection = 'left' | 'right';

export interface SwipePort {
  /**
   * Reports horizontal swipes that begin on the element or anything inside it.
   * Returns a function that stops listening.
   */
  onSwipe(element: HTMLElement, handler: (direction: SwipeDirection) => void): () => void;
}

// ---------------------------------------------------------------- the bundle

export interface Platform {
  http: HttpPort;
  sql: SqlPort;
  damaged: DamagedDatabasePort;
  storage: StoragePort;
  device: DevicePort;
  events: EventsPort;
  dialogs: DialogsPort;
  vibration: VibrationPort;
  qr: QrScannerPort;
  push: PushPort;
  camera: CameraPort;
  geolocation: GeolocationPort;
  signature: SignaturePadPort;
  phone: PhonePort;
  swipe: SwipePort;
}
