/**
 * Every exchange with the dispatch server: one form-encoded POST to `API_URL`, the
 * envelope fields first, marked hooked (inside the app's request hooks) or background.
 */
import { API_URL } from '../config';
import type { DiagnosticLog } from '../diagnostics';
import type { HttpFailure, HttpResult, Platform, UploadProgress } from '../platform/ports';
import { API_APP, DEFAULT_AJAX_COMPLETE_CALLBACK_TIME } from './actions';
import type { Busy } from './busy';
import type { RedirectContext } from './reply';
import { isLongUpload } from './upload-progress';

export type FieldValue = string | number | boolean | null | undefined;

export interface ServerRequest {
  /** The `action` field's value (an `APP_ACTION_*` constant). */
  action: string;
  /** The action's own fields, in the order they are sent; none is sent as an empty value. */
  fields: ReadonlyArray<readonly [string, FieldValue]>;
  /** Hooked requests run the app's start and completion hooks; background ones do not. */
  hooked: boolean;
  timeoutMs?: number;
  /** A reply with a success status arrived; `text` is its body, to be evaluated. */
  onReply(text: string): void;
  /** No connection, an error status, or the time-out. */
  onFailure(failure: HttpFailure): void;
  /** How much of the body has gone out; a hooked request's long upload also shows it in the busy indicator. */
  onUploadProgress?(progress: UploadProgress): void;
}

/** What a request needs of the app: the phone, the diagnostic log and the busy state. */
export interface RequestContext {
  readonly platform: Platform;
  readonly diag: DiagnosticLog;
  readonly busy: Busy;
}

/** What a request whose reply is evaluated needs: a request's parts and where redirects go. */
export type ExchangeContext = RequestContext & RedirectContext;

function fieldText(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The whole request body, envelope first, as ordered name/value pairs. */
export function requestFields(request: Pick<ServerRequest, 'action' | 'fields'>): Array<[string, string]> {
  return [
    ['api_type', API_APP],
    ['action', request.action],
    ...request.fields.map(([name, value]): [string, string] => [name, fieldText(value)]),
  ];
}

function startHook(busy: Busy): void {
  if (busy.indicator.isBlockerArmed()) busy.indicator.createDynamicLoadingBlocker();
}

function completionHook(busy: Busy): void {
  setTimeout(() => {
    busy.indicator.dropLoadingBlocker();
    busy.offAjaxing();
    busy.setAjaxingMessage('');
  }, DEFAULT_AJAX_COMPLETE_CALLBACK_TIME);
}

/** Longest field value written to the diagnostic log as it is; pictures are cut short. */
const LOGGED_VALUE_MAX = 200;

function loggedFields(fields: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of fields) {
    out[name] = value.length > LOGGED_VALUE_MAX ? `${value.slice(0, 60)}…(${value.length} chars)` : value;
  }
  return out;
}

function unexpectedFailure(error: unknown): HttpResult {
  return {
    ok: false,
    failure: {
      status: 0,
      statusText: error instanceof Error ? error.message : String(error),
      responseText: '',
      kind: 'network',
    },
  };
}

/** Sends the request; returns at once. Exactly one of the two handlers runs, once. */
export function sendRequest(app: RequestContext, request: ServerRequest): void {
  const { busy, diag } = app;
  const fields = requestFields(request);
  if (request.hooked) {
    if (busy.hookedInFlight === 0) startHook(busy);
    busy.hookedInFlight++;
  }
  // Sent at once, not from a later task, and logged once on its way: at start-up the
  // first page waits on this reply, and what the caller does next (the outbox, push)
  // would otherwise go first. A platform that throws or rejects counts as no connection:
  // the handlers and the completion hook still run (never within this call), so the
  // busy flag is never left set for good.
  let posting: Promise<HttpResult>;
  try {
    posting = app.platform.http.post({
      url: API_URL,
      fields,
      timeoutMs: request.timeoutMs,
      onUploadProgress(progress) {
        if (request.hooked && isLongUpload(progress)) busy.indicator.showUploadProgress(progress);
        request.onUploadProgress?.(progress);
      },
    });
  } catch (error) {
    posting = Promise.reject(error);
  }
  diag.log('request', request.action, loggedFields(fields));
  Promise.resolve(posting)
    .catch(unexpectedFailure)
    .then((result) => {
      try {
        if (result.ok) request.onReply(result.text);
        else {
          diag.log('request', request.action, 'failed', {
            ...result.failure,
            responseText: result.failure.responseText.slice(0, LOGGED_VALUE_MAX),
          });
          request.onFailure(result.failure);
        }
      } catch (error) {
        diag.log('request', request.action, 'handler failed', error);
      } finally {
        if (request.hooked) {
          busy.hookedInFlight--;
          completionHook(busy);
        }
      }
    });
}
