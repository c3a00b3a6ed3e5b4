import type { HttpFailure, HttpPort, HttpResult } from '../ports';

function failure(kind: HttpFailure['kind'], status = 0, statusText = '', responseText = ''): HttpResult {
  return { ok: false, failure: { status, statusText, responseText, kind } };
}

/** The form body, in field order; `URLSearchParams` writes spaces as "+" and keeps empty values. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

/**
 * HTTP over `fetch`. The time-out covers the whole exchange, reading the reply included,
 * and aborts the request when it passes.
 */
export function webHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async post({ url, fields, timeoutMs }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        timeoutMs !== undefined && timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeoutMs)
          : undefined;
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: formBody(fields),
          signal: controller.signal,
        });
        const text = await response.text();
        if (response.ok) return { ok: true, text };
        return failure('status', response.status, response.statusText, text);
      } catch {
        return failure(timedOut ? 'timeout' : 'network');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
