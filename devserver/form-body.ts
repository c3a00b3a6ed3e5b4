/**
 * Reading the app's form-encoded request body with two size limits: a small one for
 * anybody, and the large one a photo log needs only once the body's own `app_id` and
 * `token` (the app sends them right after `api_type` and `action`) name a device. So a
 * stranger cannot make the server take in 25 MiB before being refused.
 */

export interface BodyLimits {
  /** Bytes anybody may send. */
  open: number;
  /** Bytes a device that proved itself may send. */
  max: number;
}

/**
 * A body refused as too large tells whether it was refused for want of a device that
 * named itself (`unnamed`), with the fields that had arrived by then.
 */
export type FormBody =
  { ok: true; params: URLSearchParams } | { ok: false; unnamed: boolean; head: URLSearchParams | null };

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The complete `name=value` pairs at the start of a body that has not all arrived. */
function headFields(bytes: Uint8Array): URLSearchParams {
  const text = new TextDecoder().decode(bytes);
  return new URLSearchParams(text.slice(0, Math.max(0, text.lastIndexOf('&'))));
}

/**
 * Reads the body as form fields. `mayGrow` is asked once, with the fields that have
 * arrived, when the body passes the open limit; a body it does not let grow, or one past
 * the large limit, is left unread and reported as too large.
 */
export async function readFormBody(
  request: Request,
  limits: BodyLimits,
  mayGrow: (head: URLSearchParams) => boolean,
): Promise<FormBody> {
  const declared = Number(request.headers.get('content-length') ?? Number.NaN);
  if (declared > limits.max) return { ok: false, unnamed: false, head: null };
  if (!request.body) return { ok: true, params: new URLSearchParams() };

  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let limit = limits.open;
  let head: URLSearchParams | null = null;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    if (total <= limit) continue;
    if (!head) {
      head = headFields(concat(chunks, total));
      if (mayGrow(head)) limit = limits.max;
    }
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return { ok: false, unnamed: limit === limits.open, head };
    }
  }
  return { ok: true, params: new URLSearchParams(new TextDecoder().decode(concat(chunks, total))) };
}
