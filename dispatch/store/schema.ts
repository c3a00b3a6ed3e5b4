/**
 * The dispatch server's tables as Kysely sees them. Every query is written once against
 * these types and runs on SQLite and PostgreSQL alike; a migration that changes a table
 * changes its interface here too.
 */
import type { Generated } from 'kysely';

export interface CompaniesTable {
  id: Generated<number>;
  code: string;
  name: string;
  created_ts: number;
}

export interface DevicesTable {
  app_id: string;
  token_hash: string;
  token_date: string;
  platform: string | null;
  model: string | null;
  serial: string | null;
  uuid: string | null;
  manufacturer: string | null;
  push_hash: string | null;
  company_id: number | null;
  company_action: Generated<number>;
  license_number: string | null;
  created_ts: number;
  last_seen_ts: number | null;
}

export interface JobsTable {
  id: Generated<number>;
  company_id: number;
  app_id: string | null;
  status: number;
  status_text: string;
  deliver_date_ts: number | null;
  last_update_ts: number;
  /** The job's descriptive fields as one JSON text. */
  fields: string;
  /** The dispatcher who made the latest change; null for the courier's own, and before accounts. */
  changed_by: string | null;
}

export interface LogsTable {
  id: Generated<number>;
  job_id: number;
  app_id: string | null;
  name: string;
  type: string;
  detail: string;
  log_date_ts: number;
  time: string;
  media: Generated<string>;
  media_type: string | null;
  job_status_id: string | null;
  device_time: string | null;
  /** When a dispatcher of the job's company first saw it; null while nobody has. */
  seen_ts: number | null;
  seen_by: string | null;
}

export interface MediaTable {
  path: string;
  log_id: number;
  mime: string;
  bytes: Buffer;
}

export interface PositionsTable {
  id: Generated<number>;
  log_id: number | null;
  app_id: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number | null;
  received_ts: number;
}

export interface LogRequestsTable {
  app_id: string;
  request_id: string;
  reply: string;
  job_id: number | null;
}

export interface PushTokensTable {
  hash: string;
  created_ts: number;
}

export interface PushSubscriptionsTable {
  hash: string;
  sealed: string;
  created_ts: number;
}

export type Role = 'admin' | 'dispatcher';

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: Role;
  company_id: number | null;
  /** `scrypt$<N>$<r>$<p>$<salt>$<hash>`, see dispatch/accounts/passwords.ts. */
  password_hash: string;
  created_ts: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's value: the database alone does not let anybody in. */
  id_hash: string;
  account_id: number;
  company_id: number | null;
  created_ts: number;
  seen_ts: number;
  expires_ts: number;
}

export interface LoginAttemptsTable {
  /** `account:<username>` or `address:<ip>`. */
  key: string;
  failures: number;
  window_ts: number;
}

/** One push message for one push token (a device's subscription or its event stream). */
export interface PushMessagesTable {
  id: Generated<number>;
  push_hash: string;
  /** The device it was for when it was sent. */
  app_id: string | null;
  push_type: string;
  job_id: string;
  title: string;
  /** The message as the device gets it (JSON). */
  body: string;
  created_ms: number;
  /** When an event stream first carried it; null while none has. */
  streamed_ms: number | null;
  /** The company it was sent for (the device's when it was sent); null for none. */
  company_id: number | null;
  /** The sending it belongs to: the id of the sending's first message. */
  batch_id: number | null;
}

/** Where a Web Push send stands: waiting or claimed, or one of its outcomes. */
export type PushSendState = 'queued' | 'sending' | 'sent' | 'refused' | 'gone' | 'failed';

/** The Web Push send of a message whose push token is a subscription. */
export interface PushSendsTable {
  message_id: number;
  state: PushSendState;
  attempts: Generated<number>;
  /** Queued: when it may be tried; sending: when the claim runs out and another instance may take it. */
  due_ms: number;
  /** Past this the message is not worth sending any more. */
  expires_ms: number;
  /** The claim that is sending it (a random text), null when nobody is. */
  claim: string | null;
  /** The push service's answer to the latest attempt (HTTP status), null when none came. */
  status: number | null;
  error: string | null;
  finished_ms: number | null;
}

/** An instance holds at least one event stream of the push token; renewed while it runs. */
export interface PushPresenceTable {
  instance_id: string;
  push_hash: string;
  seen_ms: number;
}

/** A fact every instance must agree on (the public push key), by name. */
export interface SharedKeysTable {
  name: string;
  value: string;
  created_ms: number;
}

export interface Database {
  companies: CompaniesTable;
  devices: DevicesTable;
  jobs: JobsTable;
  logs: LogsTable;
  media: MediaTable;
  positions: PositionsTable;
  log_requests: LogRequestsTable;
  push_tokens: PushTokensTable;
  push_subscriptions: PushSubscriptionsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  push_messages: PushMessagesTable;
  push_sends: PushSendsTable;
  push_presence: PushPresenceTable;
  shared_keys: SharedKeysTable;
}
