/**
 * The stored request: the fields of a new-log request as the outbox keeps them, readable
 * as a log record by the log list, and sent back to the server unchanged.
 */
import { API_APP, APP_ACTION_NEW_JOB_LOG, type FieldValue } from '../server';

export type StoredRequest = Record<string, FieldValue>;
type Fields = ReadonlyArray<readonly [string, FieldValue]>;

/**
 * The request as stored: the envelope, the request's fields in order, then what makes it
 * readable as a log record (its text as `detail`, its device time twice, its time stamp).
 */
export function storedRequest(
  fields: Fields,
  text: string,
  datetime: string,
  timestamp: number,
): StoredRequest {
  const data: StoredRequest = { api_type: API_APP, action: APP_ACTION_NEW_JOB_LOG };
  for (const [name, value] of fields) data[name] = value;
  data.detail = text;
  data.create_datetime = datetime;
  data.time = datetime;
  data.log_date_ts = timestamp;
  return data;
}

/** The stored JSON text read back; null when it is not an object of fields. */
export function parseStoredRequest(text: string): StoredRequest | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as StoredRequest)
      : null;
  } catch {
    return null;
  }
}

/** The request's `request_id`, or null for a request stored before it carried one. */
export function requestIdOf(data: StoredRequest | null): string | null {
  const id = data?.request_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The stored request as it is posted again: its action, then every other field unchanged. */
export function resentRequest(data: StoredRequest): { action: string; fields: Array<[string, FieldValue]> } {
  const action = typeof data.action === 'string' && data.action !== '' ? data.action : APP_ACTION_NEW_JOB_LOG;
  return {
    action,
    fields: Object.entries(data).filter(([name]) => name !== 'api_type' && name !== 'action'),
  };
}

/** Bytes a resend puts on the wire, near enough to size its time-out. */
export function requestSize(data: StoredRequest): number {
  let size = 0;
  for (const [name, value] of Object.entries(data)) size += name.length + String(value ?? '').length + 2;
  return size;
}
