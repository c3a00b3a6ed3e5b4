/**
 * A core object for the action tests: the real outbox, log, status, fee and position
 * operations on a real in-memory SQLite, the scripted fake server of the fake platform,
 * and a screen object that records what it was asked to show.
 */
import * as actions from '../../../src/actions';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { httpReply, type RecordedRequest } from '../../../src/platform/fake';
import type { HttpResult } from '../../../src/platform/ports';
import type { FieldValue } from '../../../src/server';
import type { SqlDatabase, SqlRow } from '../../../src/sql/sql-types';
import { STATEMENTS } from '../../../src/store/statements';
import { insertMedia } from '../../../src/sync/media-cache';
import { usePlatform } from '../../support/core';
import { openJobDatabase, query, settle } from '../../support/job-db';

export { diagTexts } from '../../support/core';

/**
 * One call of UpdatePendingLog in short form; `log_id` is null when the call came without a server
 * record.
 */
export interface Updated {
  local_id: number;
  log_id: unknown;
  success: boolean;
}

/**
 * Wires the real action functions to one object. The methods refer to `k` itself rather than to
 * copies of its fields, so a test that changes `k.db` or `k.token` afterwards changes what the
 * next action sees.
 */
export function makeCore(db: SqlDatabase) {
  const screen = {
    inserted: [] as actions.PendingLogFields[],
    updated: [] as Updated[],
    closed: 0,
    statuses: [] as unknown[][],
    fees: [] as unknown[][],
    itemFees: [] as unknown[][],
    refreshed: [] as unknown[],
    camera: [] as string[],
  };
  // The casts widen the types so that a test can set these fields to null.
  const k = {
    db: db as SqlDatabase | null,
    statements: STATEMENTS,
    logSubmissions: new actions.LogSubmissions(),
    app_id: 'APP-1' as string | null,
    token: 'TOKEN-1' as string | null,
    company_code: 'DEMO' as string | null,
    syncs: [] as unknown[],
    positions: [] as unknown[],
    ui: {
      // Showing a waiting log also closes the menu, so `closed` counts both this call and
      // closeJobMenu. A log that is both shown as waiting and closed explicitly would count twice.
      insertPendingLog(fields: actions.PendingLogFields) {
        screen.inserted.push(fields);
        screen.closed++;
      },
      // The first argument is the outbox record and the second the server's log; they are linked
      // here through `local_id`, the id of the row on the device.
      UpdatePendingLog(record: actions.OutboxRecord, log: actions.ServerLogRecord | null, success: boolean) {
        screen.updated.push({ local_id: record.local_id, log_id: log?.id ?? null, success });
      },
      closeJobMenu() {
        screen.closed++;
      },
      setJobDetailStatus(...args: unknown[]) {
        screen.statuses.push(args);
      },
      setJobDetailFees(...args: unknown[]) {
        screen.fees.push(args);
      },
      setJobItemFees(...args: unknown[]) {
        screen.itemFees.push(args);
      },
      setJobDetailRefresh(jobId: unknown) {
        screen.refreshed.push(jobId);
      },
      DrawLogCamResult(fileUri: string) {
        screen.camera.push(fileUri);
      },
    },
    // Runs the real insertMedia, so pictures end up in the test database, not in a list.
    InsertMedia(jobId: number | string, logId: number | string, media: string) {
      insertMedia(k, jobId, logId, media);
    },
    queuePendingAction(request: actions.QueueRequest) {
      actions.queuePendingAction(k, request);
    },
    CheckPendingAction() {
      actions.checkPendingAction(k);
    },
    // Only recorded, as is logGeoLocation below: no sync or position request is sent, so neither
    // shows up among the recorded requests.
    SyncJobLog(jobId: unknown) {
      k.syncs.push(jobId);
    },
    logGeoLocation(logId: unknown) {
      k.positions.push(logId);
    },
    newLog(jobId: number | string, text: string, status: FieldValue, kind?: FieldValue) {
      actions.newLog(k, jobId, text, status, kind);
    },
    newMediaLog(
      jobId: number | string,
      text: string,
      status: FieldValue,
      media: string,
      mediaType: FieldValue,
      mimeType: FieldValue,
    ) {
      actions.newMediaLog(k, jobId, text, status, media, mediaType, mimeType);
    },
    logCamSuccess(fileUri: string) {
      actions.logCamSuccess(k, fileUri);
    },
    logCamError(error: unknown) {
      actions.logCamError(k, error);
    },
  };
  // Adds `screen` to the same object instead of copying it, because the methods above hold a
  // reference to `k`.
  return Object.assign(k, { screen });
}

export type TestCore = ReturnType<typeof makeCore>;

/**
 * The fake platform is put in place before the database is opened and the core is built.
 */
export async function setUp(): Promise<{ db: SqlDatabase; platform: FakePlatform; k: TestCore }> {
  const platform = usePlatform(fakePlatform());
  const db = await openJobDatabase();
  return { db, platform, k: makeCore(db) };
}

/** Lets replies, their handlers and the database work they ask for all run. */
export async function settleAll(db: SqlDatabase): Promise<void> {
  // Asks for 8 rounds because one step leads to another: a reply starts database work, which can
  // start a further request.
  await settle(db, 8);
}

export const json = (value: unknown): HttpResult => httpReply(JSON.stringify(value));

/** The request's fields as an object. */
export const fieldsOf = (request: RecordedRequest | undefined): Record<string, string> =>
  Object.fromEntries(request?.fields ?? []);

/**
 * Keeps order and duplicates, which fieldsOf loses: for a repeated name the object holds the last
 * value only.
 */
export const names = (request: RecordedRequest | undefined): string[] =>
  (request?.fields ?? []).map(([n]) => n);

/**
 * Sorted by id, so that tests can compare rows by position in the order they were written.
 */
export async function actionRows(db: SqlDatabase): Promise<SqlRow[]> {
  return query(db, 'SELECT * FROM ACTION_LIST ORDER BY id');
}

export async function logRows(db: SqlDatabase): Promise<SqlRow[]> {
  return query(db, 'SELECT * FROM JOB_LOG ORDER BY id');
}

/**
 * Accepts version 4 only, in lower case: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
