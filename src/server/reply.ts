import { BASE_URL } from '../config';

/** What a reply handler reads: the server's JSON object as sent, or a made-up refusal. */
export interface ReplyResult {
  success?: unknown;
  error?: unknown;
  data?: unknown;
  action?: unknown;
  link?: unknown;
  [key: string]: unknown;
}

export const OTHER_RESULT_PREFIX = '( AJAX ) Other result : <br />';

/** Where a followed redirect goes: the app context's `navigate`, the browser's own at run time. */
export type Navigate = (url: string) => void;

export const browserNavigate: Navigate = (url) => {
  location.assign(url);
};

/** What reply evaluation needs of the app: where a redirect the server asks for is followed. */
export interface RedirectContext {
  readonly navigate: Navigate;
}

/**
 * Whether `link` lies under the server address: same origin and a path under its path.
 * Checked on the parsed address, so "https://host.evil/" never passes for
 * "https://host/" and "../" cannot climb out of the base path.
 */
export function isUnderBase(link: string, baseUrl: string): boolean {
  let target: URL;
  let base: URL;
  try {
    base = new URL(baseUrl);
    target = new URL(link, base);
  } catch {
    return false;
  }
  if (target.origin !== base.origin) return false;
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return target.pathname === basePath.slice(0, -1) || target.pathname.startsWith(basePath);
}

/** Turns a reply text into the result that every reply handler reads. */
export function evaluateAjaxResult(
  app: RedirectContext,
  text: string,
  baseUrl: string = BASE_URL,
): ReplyResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { success: false, error: OTHER_RESULT_PREFIX + text };
  }
  const result = parsed as ReplyResult;
  if (result.action === 'redirect') {
    if (!('link' in result)) result.error = 'No Link for redirect action.';
    else if (result.link === '') result.error = 'Empty Link for redirect action.';
    else if (typeof result.link === 'string' && isUnderBase(result.link, baseUrl)) {
      app.navigate(new URL(result.link, baseUrl).href);
    }
  }
  return result;
}

/**
 * The reply result when `text` is the dispatch server's own answer: a JSON object with
 * its `success` key. Anything else that came with status 200 (a Wi-Fi login
 * page, a proxy's page, an empty body) says nothing about the request, and gives null.
 */
export function serverReply(
  app: RedirectContext,
  text: string,
  baseUrl: string = BASE_URL,
): ReplyResult | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  if (!('success' in parsed)) return null;
  return evaluateAjaxResult(app, text, baseUrl);
}
