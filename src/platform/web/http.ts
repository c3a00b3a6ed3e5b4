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
 * HTTP over `XMLHttpRequest`, the one browser API that reports how much of a request
 * body has gone out (a photo log on a slow uplink takes a while). The time-out covers
 * the whole exchange, reading the reply included, and aborts the request when it passes.
 */
export function webHttp(makeRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): HttpPort {
  return {
    post({ url, fields, timeoutMs, onUploadProgress }) {
      return new Promise<HttpResult>((resolve) => {
        let xhr: XMLHttpRequest;
        try {
          xhr = makeRequest();
          xhr.open('POST', url);
          xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
          if (timeoutMs !== undefined && timeoutMs > 0) xhr.timeout = timeoutMs;
        } catch {
          resolve(failure('network'));
          return;
        }
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) resolve({ ok: true, text: xhr.responseText });
          else if (xhr.status === 0) resolve(failure('network'));
          else resolve(failure('status', xhr.status, xhr.statusText, xhr.responseText));
        };
        xhr.onerror = () => resolve(failure('network'));
        xhr.onabort = () => resolve(failure('network'));
        xhr.ontimeout = () => resolve(failure('timeout'));
        if (onUploadProgress) {
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable) onUploadProgress({ sent: event.loaded, total: event.total });
          };
        }
        try {
          xhr.send(formBody(fields));
        } catch {
          resolve(failure('network'));
        }
      });
    },
  };
}
