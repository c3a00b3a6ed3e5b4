/**
 * Reading what the courier's actions left behind: the requests the fake server got and
 * the rows of the outbox and the job log.
 */
import { httpReply, type RecordedRequest } from '../../src/platform/fake';
import type { HttpResult } from '../../src/platform/ports';
import type { SqlDatabase, SqlRow } from '../../src/sql/sql-types';
import { query } from './job-db';

export const json = (value: unknown): HttpResult => httpReply(JSON.stringify(value));

/** The request's fields as an object. */
export const fieldsOf = (request: RecordedRequest | undefined): Record<string, string> =>
  Object.fromEntries(request?.fields ?? []);

export const names = (request: RecordedRequest | undefined): string[] =>
  (request?.fields ?? []).map(([n]) => n);

export async function actionRows(db: SqlDatabase): Promise<SqlRow[]> {
  return query(db, 'SELECT * FROM ACTION_LIST ORDER BY id');
}

export async function logRows(db: SqlDatabase): Promise<SqlRow[]> {
  return query(db, 'SELECT * FROM JOB_LOG ORDER BY id');
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
