/**
 * What the queue sends and takes back: the statements it adds of its own, a message's
 * entries and each transaction's part of them, the results of a trip and how far they were
 * delivered.
 */
import type { LogFn } from '../diagnostics';
import { type LogicalTransaction, thrownError } from './queue-tx';
import type { EngineLoss, SqlEngineResult, SqlError, SqlStatement } from './sql-types';

const stmt = (sql: string): SqlStatement => ({ sql, args: [] });
export const BEGIN = stmt('BEGIN');
export const SAVEPOINT = stmt('SAVEPOINT lt');
export const RELEASE = stmt('RELEASE lt');
export const ROLLBACK_TO = stmt('ROLLBACK TO lt');
export const COMMIT = stmt('COMMIT');
export const ROLLBACK = stmt('ROLLBACK');

/** SQLITE_AUTH, the code SQLite gives a statement it is not allowed to run. */
const SQLITE_AUTH = 23;
export const TRANSACTION_CONTROL =
  /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*(?:begin|commit|end|rollback|savepoint|release)\b/i;
export const ENDED = { message: 'the transaction was ended by the statement', code: 0 };
export const UNDONE = { message: 'work sent ahead was undone', code: 0 };
export const REFUSED = {
  message: 'transaction control statements cannot run inside a transaction',
  code: SQLITE_AUTH,
};

/**
 * A statement of a message. `savepoint` opens its owner's savepoint and `close` releases
 * it; `undo` ends the savepoint of a transaction settled before (released, or rolled
 * back and dropped).
 */
export interface Entry {
  stmt: SqlStatement;
  role: 'begin' | 'savepoint' | 'close' | 'undo' | 'work';
  owner?: LogicalTransaction;
}

/** What may join a message after a transaction: anything, only bodies given as data, or nothing. */
export type Next = 'any' | 'planned' | 'none';

/** A transaction's part of a message: its entries end before `end`. */
export interface Segment {
  tx: LogicalTransaction;
  end: number;
}

/** A message put together: its statements, each transaction's part, and what may follow. */
export interface Message {
  entries: Entry[];
  segments: Segment[];
  next: Next;
}

/** How far a message's results were delivered, and where delivery stopped. */
export interface Delivery {
  /** The position after the last entry delivered. */
  at: number;
  /** How many entries ran: all, or those before the failed one. */
  ran: number;
  /** The transaction delivery stopped at, if it did. */
  cut?: LogicalTransaction;
  /** The physical transaction broke: its error, and the transaction that broke it if one did. */
  broken?: { error: SqlError; culprit?: LogicalTransaction };
}

export interface Sent {
  results: SqlEngineResult[];
  error?: SqlError;
  /** Position of the failed statement, -1 when none failed. */
  at: number;
  autocommit: boolean;
  /** The engine's Worker stopped: how the message was lost (no statement of it is to blame). */
  lost?: EngineLoss;
  /** Chained behind a message that did not run whole, it ran none of its statements. */
  skipped?: boolean;
}

/** Two messages as the one they amount to when the engine ran the second right after the first. */
export function joinMessages(first: Message, second: Message): Message {
  const offset = first.entries.length;
  return {
    entries: first.entries.concat(second.entries),
    segments: first.segments.concat(second.segments.map(({ tx, end }) => ({ tx, end: end + offset }))),
    next: second.next,
  };
}

/**
 * The replies to a message of `firstLength` statements and the one chained behind it, as
 * the reply to both as one: lost when either was lost, since the Worker took the
 * uncommitted work of both with it.
 */
export function joinReplies(firstLength: number, r1: Sent, r2: Sent): Sent {
  if (r1.lost) return r1;
  if (r2.lost) return { ...r2, results: [], at: 0, lost: 'in-flight' };
  const results = r1.results.concat(r2.results);
  if (!r2.error) return { results, at: -1, autocommit: r2.autocommit };
  return { results, error: r2.error, at: firstLength + r2.at, autocommit: r2.autocommit };
}

/** Stops delivery after `tx`'s entry at `delivery.at`. */
export function cutAfter(delivery: Delivery, tx: LogicalTransaction): false {
  delivery.cut = tx;
  delivery.at++;
  return false;
}

/** A savepoint's opening or closing entry has run: its owner's savepoint is open or ended. */
export function takeInSavepointReply(e: Entry): void {
  if (e.role === 'savepoint' && e.owner) e.owner.savepointRan();
  else if (e.role === 'close' && e.owner) e.owner.releaseRan();
}

/** Whether anything of another transaction ran after `tx`'s entries from `from` on. */
export function othersRanAfter(entries: Entry[], ran: number, tx: LogicalTransaction, from: number): boolean {
  for (let j = from; j < ran; j++) if (entries[j].owner !== tx) return true;
  return false;
}

/** Whether `tx`'s savepoint is still open once the entries from `from` on have run. */
export function openAfter(entries: Entry[], ran: number, tx: LogicalTransaction, from: number): boolean {
  let open = tx.savepoint === 'open';
  for (let j = from; j < ran; j++) if (entries[j].owner === tx && entries[j].role === 'close') open = false;
  return open;
}

/** Completion callbacks, in the order the transactions were asked for. */
export function report(batch: LogicalTransaction[], log: LogFn): void {
  for (const tx of batch) {
    try {
      if (tx.error) tx.onError?.(tx.error);
      else tx.onSuccess?.();
    } catch (error) {
      log('sql', 'transaction callback threw:', thrownError(error).message);
    }
  }
}
