/**
 * Reading a request body within a size limit, refused unread past it, so that a stranger
 * cannot make the server take in more than the request needs. The app's form-encoded
 * requests have two limits: a small one for anybody, and the large one a photo log needs
 * only once the body's own `app_id` and `token` (the app sends them right after
 * `api_type` and `action`) name a device. Other bodies have one small limit. A body
 * allowed to grow takes its share of a byte budget first (body-budget.ts), given back by
 * `release` once the request has been carried out; while it waits, nothing more is read
 * from it, so its rest stays with the client.
 *
 * The form is parsed as it arrives (http/form-stream.ts): the picture of a photo or
 * signature log (`media`) is decoded straight into one buffer of the picture's size, and
 * the other fields are held to FIELD_BYTES together.
 */
import type { ByteBudget } from './http/body-budget.ts';
import { FormStream } from './http/form-stream.ts';
import { type Picture, PngDataUrlDecoder } from './media.ts';

export interface BodyLimits {
  /** Bytes anybody may send. */
  open: number;
  /** Bytes a device that proved itself may send. */
  max: number;
}

/** The field that carries a log's picture, decoded as it arrives. */
export const PICTURE_FIELD = 'media';
/**
 * Bytes every field but the picture may take together. The longest the app sends is a
 * log text of 5,000 characters, at most 45 KB percent-encoded.
 */
export const FIELD_BYTES = 1024 * 1024;

/** An app request's fields. */
export interface AppForm {
  /** Every field but the picture, in the order sent. */
  params: URLSearchParams;
  /** The first `media` field decoded; null when it was empty, undefined when there was none. */
  picture: Picture | null | undefined;
}

/**
 * A body refused as too large tells whether it was refused for want of a device that
 * named itself (`unnamed`), with the fields that had arrived by then.
 */
export type FormBody =
  | { ok: true; form: AppForm; release: () => void }
  | { ok: false; unnamed: boolean; head: URLSearchParams | null };

/** Thrown when a body ends before the length it declared: its client went away. */
export class BodyCutShort extends Error {
  constructor(received: number, declared: number) {
    super(`The request body ended after ${received} of ${declared} bytes.`);
  }
}

interface Sink {
  /** Takes the next piece; false refuses the body. */
  write(chunk: Uint8Array): boolean;
  /** The body may be up to `bytes` long in all. */
  allow(bytes: number): void;
}

type Read = { ok: true; release: () => void } | { ok: false; unnamed: boolean; early: boolean };

const nothingHeld = () => {};

/**
 * Reads the body into `sink`. `mayGrow` is asked once, when the body passes the open
 * limit; a body it does not let grow, one past the large limit (declared or sent), or
 * one the sink refuses, is left unread and reported as too large.
 */
async function readBody(
  request: Request,
  limits: BodyLimits,
  sink: Sink,
  mayGrow: () => boolean | Promise<boolean>,
  budget?: ByteBudget,
): Promise<Read> {
  const declared = Number(request.headers.get('content-length') ?? Number.NaN);
  if (declared > limits.max) return { ok: false, unnamed: false, early: true };
  const declaredFits = Number.isInteger(declared) && declared >= 0;
  const upTo = (limit: number) => (declaredFits ? Math.min(limit, declared) : limit);
  sink.allow(upTo(limits.open));
  if (!request.body) return { ok: true, release: nothingHeld };

  const reader = request.body.getReader();
  let total = 0;
  let limit = limits.open;
  let asked = false;
  let release = nothingHeld;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      const taken = sink.write(value);
      if (taken && total > limit && !asked) {
        asked = true;
        if (await mayGrow()) {
          limit = limits.max;
          if (budget) release = await budget.take(declaredFits ? declared : limits.max);
          sink.allow(upTo(limit));
        }
      }
      if (!taken || total > limit) {
        release();
        await reader.cancel().catch(() => {});
        return { ok: false, unnamed: taken && limit === limits.open, early: false };
      }
    }
    if (declaredFits && total < declared) throw new BodyCutShort(total, declared);
    return { ok: true, release };
  } catch (err) {
    release();
    throw err;
  }
}

/** A parser of the app's form bodies: the picture decoded as it arrives, the other fields within `fieldBytes`. */
export function appFormStream(fieldBytes = FIELD_BYTES): FormStream<Picture | null> {
  return new FormStream(PICTURE_FIELD, () => new PngDataUrlDecoder(), fieldBytes);
}

/** Reads the body as the app's form fields, letting it grow to the large limit when `mayGrow` says so. */
export async function readFormBody(
  request: Request,
  limits: BodyLimits,
  mayGrow: (head: URLSearchParams) => boolean | Promise<boolean>,
  budget?: ByteBudget,
): Promise<FormBody> {
  const stream = appFormStream();
  const body = await readBody(request, limits, stream, () => mayGrow(stream.fieldsSoFar()), budget);
  if (!body.ok) return { ok: false, unnamed: body.unnamed, head: body.early ? null : stream.fieldsSoFar() };
  const parsed = stream.end();
  if (!parsed) {
    body.release();
    return { ok: false, unnamed: false, head: stream.fieldsSoFar() };
  }
  return { ok: true, form: { params: parsed.params, picture: parsed.large }, release: body.release };
}

/** Reads a body of at most `limit` bytes as text; null, left unread, when it is larger. */
export async function readTextBody(request: Request, limit: number): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  const sink: Sink = { write: (chunk) => chunks.push(chunk) > 0, allow: () => {} };
  const body = await readBody(request, { open: limit, max: limit }, sink, () => false);
  return body.ok ? new TextDecoder().decode(Buffer.concat(chunks)) : null;
}
