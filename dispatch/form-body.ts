/**
 * Reading a request body within a size limit, refused unread past it, so that a stranger
 * cannot make the server take in more than the request needs. The app's form-encoded
 * requests have two limits: a small one for anybody, and the large one a photo log needs
 * only once the body's own `app_id` and `token` (the app sends them right after
 * `api_type` and `action`) name a device. Other bodies have one small limit. A body
 * allowed to grow takes its share of a byte budget first (body-budget.ts), given back by
 * `release` once the request has been carried out.
 */
import type { ByteBudget } from './http/body-budget.ts';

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
  | { ok: true; params: URLSearchParams; release: () => void }
  | { ok: false; unnamed: boolean; head: URLSearchParams | null };

type RawBody =
  | { ok: true; bytes: Uint8Array; release: () => void }
  | { ok: false; unnamed: boolean; head: Uint8Array | null };

const nothingHeld = () => {};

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
 * Reads the body's bytes. `mayGrow` is asked once, with the bytes that have arrived,
 * when the body passes the open limit; a body it does not let grow, or one past the
 * large limit (declared or sent), is left unread and reported as too large.
 */
async function readBody(
  request: Request,
  limits: BodyLimits,
  mayGrow: (head: Uint8Array) => boolean | Promise<boolean>,
  budget?: ByteBudget,
): Promise<RawBody> {
  const declared = Number(request.headers.get('content-length') ?? Number.NaN);
  if (declared > limits.max) return { ok: false, unnamed: false, head: null };
  if (!request.body) return { ok: true, bytes: new Uint8Array(), release: nothingHeld };

  const reader = request.body.getReader();
  // A body that says how long it is goes straight into one buffer, so that no second
  // copy of a large body is made on the way.
  const declaredFits = Number.isInteger(declared) && declared >= 0 && declared <= limits.max;
  const chunks: Uint8Array[] = [];
  let into: Uint8Array | null = null;
  let total = 0;
  let limit = limits.open;
  let head: Uint8Array | null = null;
  let release = nothingHeld;
  const bytesSoFar = () => (into ? into.subarray(0, total) : concat(chunks, total));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (into && total + value.length <= into.length) into.set(value, total);
      else if (into) {
        // More than it said: keep counting, so that the limits still hold.
        chunks.push(into.slice(0, total), value);
        into = null;
      } else chunks.push(value);
      total += value.length;
      if (total <= limit) continue;
      if (!head) {
        head = bytesSoFar().slice();
        if (await mayGrow(head)) {
          limit = limits.max;
          if (budget) release = await budget.take(declaredFits ? declared : limits.max);
          if (declaredFits && !into && chunks.length > 0) {
            into = new Uint8Array(declared);
            into.set(concat(chunks, total));
            chunks.length = 0;
          }
        }
      }
      if (total > limit) {
        release();
        await reader.cancel().catch(() => {});
        return { ok: false, unnamed: limit === limits.open, head };
      }
    }
    return { ok: true, bytes: bytesSoFar(), release };
  } catch (err) {
    release();
    throw err;
  }
}

/** Reads the body as form fields, letting it grow to the large limit when `mayGrow` says so. */
export async function readFormBody(
  request: Request,
  limits: BodyLimits,
  mayGrow: (head: URLSearchParams) => boolean | Promise<boolean>,
  budget?: ByteBudget,
): Promise<FormBody> {
  const body = await readBody(request, limits, (bytes) => mayGrow(headFields(bytes)), budget);
  if (!body.ok) return { ok: false, unnamed: body.unnamed, head: body.head && headFields(body.head) };
  return {
    ok: true,
    params: new URLSearchParams(new TextDecoder().decode(body.bytes)),
    release: body.release,
  };
}

/** Reads a body of at most `limit` bytes as text; null, left unread, when it is larger. */
export async function readTextBody(request: Request, limit: number): Promise<string | null> {
  const body = await readBody(request, { open: limit, max: limit }, () => false);
  return body.ok ? new TextDecoder().decode(body.bytes) : null;
}
