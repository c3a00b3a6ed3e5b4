/**
 * Registering the device and binding it to a company: the operations behind the
 * buttons of the registration pages.
 */

import { trimAll } from '../interaction/text';
import { PAGE_LIST_JOB, PAGE_PENDING_REG_DEVICE, PAGE_REG_DEVICE } from '../page-ids';
import type { HttpFailure } from '../platform/ports';
import {
  APP_ACTION_ACCEPT_COMPANY,
  APP_ACTION_CANCEL_REG_COMPANY,
  APP_ACTION_REG_APP_ID,
  APP_ACTION_REG_COMPANY,
  APP_ACTION_REJECT_COMPANY,
  evaluateAjaxResult,
  type ReplyResult,
  sendUserRequest,
  sendWithIndicator,
} from '../server';
import type { AppContext } from './app-context';
import type { Kestrom } from './kestrom';
import { deviceRequestFields, isDataObject } from './startup';
import { messageText, toWholeNumber } from './startup-values';

export const WARNING_TITLE = 'Kestrom Warning :';
export const WARNING_BUTTON = 'Okay, I get it';
export const SCAN_PROMPT = 'Scan Company QR Code';

/** The warning dialog; the platform vibrates before it appears. */
export function showWarning(app: Pick<AppContext, 'platform'>, message: string): Promise<void> {
  return app.platform.dialogs.warning(message, WARNING_TITLE, WARNING_BUTTON);
}

/** What the failure alerts say about a request that got no usable reply. */
export function describeFailure(failure: HttpFailure): string {
  // The text is JSON, so a failure with status 500 and no body reads like
  // {"status":500,"statusText":"..."}. The responseText key is added only when the failure carries
  // a non-empty body.
  const described: Record<string, unknown> = { status: failure.status, statusText: failure.statusText };
  if (failure.responseText) described.responseText = failure.responseText;
  return JSON.stringify(described);
}

/** Capitals first, then `trimAll`: the form in which a company code is sent and shown. */
export function normaliseCompanyCode(code: unknown): string {
  // The code arrives as unknown, so messageText makes a string of it before toUpperCase is called;
  // "ab12" becomes "AB12".
  return trimAll(messageText(code).toUpperCase());
}

/** The company code of a company QR code's text, or null when it is not one. */
export function companyCodeOfQr(text: string): string | null {
  let parsed: unknown;
  // JSON.parse throws on ordinary text, such as a QR code holding a web address. Catching that
  // here turns it into null, so the scan handler can answer with its warning instead of ending in
  // a rejected promise.
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isDataObject(parsed)) return null;
  // Only a string counts: {"company_code":"AB12"} gives "AB12", while {"company_code":12} gives
  // null. An empty string is returned as it is, not as null.
  const code = parsed.company_code;
  return typeof code === 'string' ? code : null;
}

/** A refusal shown in the warning dialog; the flag and indicator go once it is dismissed. */
function refused(k: Kestrom, result: ReplyResult): Promise<void> {
  return showWarning(k.app, messageText(result.error));
}

// ---------------------------------------------------------------- operations

export function regAppID(k: Kestrom): void {
  sendUserRequest(k.app, '登記中', {
    action: APP_ACTION_REG_APP_ID,
    fields: [...deviceRequestFields(k), ['fcm_token', k.fcm_token]],
    onReply(text) {
      const result = evaluateAjaxResult(k.app, text);
      // Only the literal true is success; a reply with 1 or "true" in this field takes the refusal
      // path below.
      if (result.success === true) {
        k.UpdateAppID(result.app_id);
        k.UpdateToken(result.token, result.token_date);
        k.ui.setPage(PAGE_REG_DEVICE);
        // The switch wrote the footer from the fields, which the writes above have not set yet.
        k.ui.setFooter(`Kestrom APP ID : ${messageText(result.app_id)}`);
        return;
      }
      // The dialog's promise is returned, so the request counts as finished only once the courier
      // has dismissed the message.
      return k.app.platform.dialogs.alert(`請求失敗 : ${messageText(result.error)}`);
    },
    onFailure(failure) {
      return k.app.platform.dialogs.alert(
        `REG APP ID FAILED : ${describeFailure(failure)} - ${failure.kind}`,
      );
    },
  });
}

export function scanCompanyQR(k: Kestrom): void {
  // A cancelled scan changes nothing, a scanner error is logged and shown as scan detail, and text
  // that is no company code is left in the code field beside the warning. Only a readable code
  // goes on to RegCompany.
  k.app.platform.qr.scan(SCAN_PROMPT).then((scan) => {
    if (scan.kind === 'cancelled') return;
    if (scan.kind === 'error') {
      k.app.diag.log('ScanCompanyQR', 'scanner failed', scan.message);
      k.ui.setScanDetail(`Scanning failed: ${scan.message}`);
      return;
    }
    const code = companyCodeOfQr(scan.text);
    if (code === null) {
      k.ui.setCompanyCode(scan.text);
      showWarning(k.app, 'Invalid Company QR Code.');
      return;
    }
    k.ui.setCompanyCode(code);
    k.RegCompany(code);
  });
}

export function regCompanyCode(k: Kestrom): void {
  // Trimming here serves the empty check, so a field of blanks gets the warning; capitals are left
  // to regCompany, which normalises every code it is given.
  const code = trimAll(k.ui.getCompanyCode());
  if (code === '') {
    showWarning(k.app, 'Please scan or fill company code to proceed.');
    return;
  }
  k.RegCompany(code);
}

export function regCompany(k: Kestrom, companyCode: unknown): void {
  const code = normaliseCompanyCode(companyCode);
  // An empty code ends here without a message. The typed path has already warned by then, but a QR
  // code whose company_code is "" reaches this line and sends nothing.
  if (code === '') return;
  // The field is rewritten so that it shows exactly the code being sent.
  k.ui.setCompanyCode(code);
  sendUserRequest(k.app, '請求連接中', {
    action: APP_ACTION_REG_COMPANY,
    fields: [
      ['company_code', code],
      ['app_id', k.app_id],
      ['token', k.token],
    ],
    onReply(text) {
      const result = evaluateAjaxResult(k.app, text);
      if (result.success === true) {
        k.UpdateAppMapping(result);
        k.ui.setPage(PAGE_PENDING_REG_DEVICE);
        return;
      }
      return refused(k, result);
    },
    // No dialog is opened here, so there is no promise to wait for: the failure is logged and the
    // lease released at once.
    onFailure(failure, lease) {
      k.app.diag.log('RegCompany', 'request failed', failure);
      lease.release();
    },
  });
}

export function cancelRegCompany(k: Kestrom): void {
  // Cancelling, accepting and rejecting leave the busy flag alone.
  sendWithIndicator(k.app, 'CANCELLING', {
    action: APP_ACTION_CANCEL_REG_COMPANY,
    fields: [
      ['app_id', k.app_id],
      ['token', k.token],
    ],
    onReply(text) {
      const result = evaluateAjaxResult(k.app, text);
      if (result.success === true) {
        k.CancelAppMapping();
        k.ui.setPage(PAGE_REG_DEVICE);
        return;
      }
      return refused(k, result);
    },
    onFailure(failure, lease) {
      k.app.diag.log('CancelRegCompany', 'request failed', failure);
      lease.release();
    },
  });
}

/**
 * Accepting and rejecting differ only in message, action and the page that follows. The company
 * code sent is the one held on the core object, not the text in the code field.
 */
function answerRequest(k: Kestrom, accept: boolean): void {
  sendWithIndicator(k.app, accept ? 'ACCEPT COMPANY BINDING REQUEST' : 'REJECT COMPANY BINDING REQUEST', {
    action: accept ? APP_ACTION_ACCEPT_COMPANY : APP_ACTION_REJECT_COMPANY,
    fields: [
      ['app_id', k.app_id],
      ['company_code', k.company_code],
      ['token', k.token],
    ],
    onReply(text) {
      const result = evaluateAjaxResult(k.app, text);
      if (result.success !== true) return refused(k, result);
      const data = result.data;
      // No follow-up operation is named, because the next page is chosen right below.
      k.SyncKestromDB(data, null);
      // Judged from the reply's own data, and only for an acceptance. Accepting with
      // company_action 1 opens the job list; accepting with 2, or any successful rejection,
      // returns to the registration page.
      const bound = accept && isDataObject(data) && toWholeNumber(data.company_action) === 1;
      k.ui.setPage(bound ? PAGE_LIST_JOB : PAGE_REG_DEVICE);
      if (bound) k.offerPushNotices();
    },
    onFailure(failure) {
      return k.app.platform.dialogs.alert(`FAILED : ${describeFailure(failure)}`);
    },
  });
}

export function acceptRegRequest(k: Kestrom): void {
  answerRequest(k, true);
}

export function rejectRegRequest(k: Kestrom): void {
  answerRequest(k, false);
}
