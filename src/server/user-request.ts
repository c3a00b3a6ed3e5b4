/**
 * The courier's own requests (registration, binding, status change, new log, fee
 * update): hooked, under the busy indicator with their own message, and most of them
 * holding the one busy flag, so that a second press while one is on its way does
 * nothing at all.
 *
 * Their handlers are handed a lease. The completion hook ends it for every request 100 ms
 * after its handler; a handler that returns a promise (a dialog to be dismissed) has it
 * released when that settles, in one place here; one that must release it sooner calls
 * `release()`, which acts once.
 */
import type { HttpFailure } from '../platform/ports';
import { ASYNC_JOB_REQUEST } from './actions';
import type { Busy, BusyLease } from './busy';
import { type RequestContext, type ServerRequest, sendRequest } from './request';

/**
 * A request sent inside the app's request hooks, its handlers handed the lease. A handler
 * that returns a promise (a dialog up) holds the lease until it settles.
 */
export interface HookedRequest extends Omit<ServerRequest, 'hooked' | 'onReply' | 'onFailure'> {
  onReply(text: string, lease: BusyLease): unknown;
  onFailure(failure: HttpFailure, lease: BusyLease): unknown;
}

/**
 * Releases the lease once the promise the handler returned has settled; one that returned
 * none has released it itself, or leaves it to the completion hook.
 */
function handledThen(lease: BusyLease, outcome: unknown): void {
  if (outcome instanceof Promise) void outcome.finally(() => lease.release());
}

/**
 * Sends the request under the indicator with a lease taken earlier (a log is written on the
 * device, under the flag, before it is sent).
 */
export function sendUnderLease(
  app: RequestContext,
  lease: BusyLease,
  message: string,
  request: HookedRequest,
): void {
  app.busy.setAjaxingMessage(message);
  app.busy.indicator.showAjaxBlocker();
  sendRequest(app, {
    ...request,
    hooked: true,
    onReply: (text) => handledThen(lease, request.onReply(text, lease)),
    onFailure: (failure) => handledThen(lease, request.onFailure(failure, lease)),
  });
}

/**
 * Sends the request with the busy indicator armed for this message, so that the start
 * hook puts it on screen; the busy flag is left as it is, and releasing the lease its
 * handlers get clears whatever busy state there is.
 */
export function sendWithIndicator(app: RequestContext, message: string, request: HookedRequest): void {
  let released = false;
  const lease: BusyLease = {
    release: () => {
      if (released) return;
      released = true;
      app.busy.clear();
    },
  };
  sendUnderLease(app, lease, message, request);
}

/**
 * Takes the busy flag and sends the request under the indicator. While the flag is
 * already set nothing is sent and nothing is shown, and the answer is false.
 */
export function sendUserRequest(app: RequestContext, message: string, request: HookedRequest): boolean {
  const lease = app.busy.take();
  if (!lease) return false;
  sendUnderLease(app, lease, message, request);
  return true;
}

const NOT_HELD: BusyLease = { release() {} };

/**
 * The flag for a job sync or device sync: they run beside the courier's own requests and
 * hold nothing, unless the async switch is off, when they wait their turn and hold it.
 * Null: it is taken, and the request is not sent.
 */
export function takeForJobRequest(busy: Busy): BusyLease | null {
  return ASYNC_JOB_REQUEST ? NOT_HELD : busy.take();
}
