/**
 * Every exchange with the dispatch server: one form-encoded POST to `API_URL`, the
 * envelope fields first, marked hooked (inside the global request hooks) or background.
 */
import { API_URL } from '../config';
import { diag } from '../diagnostics';
import { getPlatform } from '../platform';
import type { HttpFailure } from '../platform/ports';
import { API_APP, DEFAULT_AJAX_COMPLETE_CALLBACK_TIME } from './actions';
import { offAjaxing, setAjaxingMessage } from './busy';
import { createDynamicLoadingBlocker, dropLoadingBlocker, isBlockerArmed } from './busy-indicator';

export type FieldValue = string | number | boolean | null | undefined;

export interface ServerRequest {
  /** The `action` field's value (an `APP_ACTION_*` constant). */
  action: string;
  /** The action's own fields, in the order they are sent; none is sent as an empty value. */
  fields: ReadonlyArray<readonly [string, FieldValue]>;
  /** Hooked requests run the global start and completion hooks; background ones do not. */
  hooked: boolean;
  timeoutMs?: number;
  /** A reply with a success status arrived; `text` is its body, to be evaluated. */
  onReply(text: string): void;
  /** No connection, an error status, or the time-out. */
  onFailure(failure: HttpFailure): void;
}

let hookedInFlight = 0;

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

function startHook(): void {
  if (isBlockerArmed()) createDynamicLoadingBlocker();
}

function completionHook(): void {
  setTimeout(() => {
    dropLoadingBlocker();
    offAjaxing();
    setAjaxingMessage('');
  }, DEFAULT_AJAX_COMPLETE_CALLBACK_TIME);
}

/** Sends the request; returns at once. Exactly one of the two handlers runs, once. */
export function sendRequest(request: ServerRequest): void {
  const fields = requestFields(request);
  diag('request', request.action, Object.fromEntries(fields));
  if (request.hooked) {
    if (hookedInFlight === 0) startHook();
    hookedInFlight++;
  }
  getPlatform()
    .http.post({ url: API_URL, fields, timeoutMs: request.timeoutMs })
    .then((result) => {
      try {
        if (result.ok) request.onReply(result.text);
        else {
          diag('request', request.action, 'failed', result.failure);
          request.onFailure(result.failure);
        }
      } catch (error) {
        diag('request', request.action, 'handler failed', error);
      } finally {
        if (request.hooked) {
          hookedInFlight--;
          completionHook();
        }
      }
    });
}

/** For tests: forget requests in flight. */
export function resetRequestHooks(): void {
  hookedInFlight = 0;
}
