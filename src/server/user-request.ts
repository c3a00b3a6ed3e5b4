/**
 * The courier's own requests (registration, binding, status change, new log, fee
 * update): hooked, under the busy indicator with their own message, and most of them
 * holding the one busy flag, so that a second press while one is on its way does
 * nothing at all.
 */
import type { Busy } from './busy';
import { type RequestContext, type ServerRequest, sendRequest } from './request';

/** A request sent inside the app's request hooks. */
export type HookedRequest = Omit<ServerRequest, 'hooked'>;

/**
 * Sends the request with the busy indicator armed for this message, so that the start
 * hook puts it on screen; the busy flag is left as it is.
 */
export function sendWithIndicator(app: RequestContext, message: string, request: HookedRequest): void {
  app.busy.setAjaxingMessage(message);
  app.busy.indicator.showAjaxBlocker();
  sendRequest(app, { ...request, hooked: true });
}

/**
 * Takes the busy flag and sends the request under the indicator. While the flag is
 * already set nothing is sent and nothing is shown, and the answer is false.
 */
export function sendUserRequest(app: RequestContext, message: string, request: HookedRequest): boolean {
  if (app.busy.isAjaxing()) return false;
  app.busy.onAjaxing();
  sendWithIndicator(app, message, request);
  return true;
}

/** Clears the busy flag and takes the indicator off screen: a handler that has acted. */
export function releaseBusy(busy: Busy): void {
  busy.offAjaxing();
  busy.indicator.dropLoadingBlocker();
}
