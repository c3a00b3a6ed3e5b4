/**
 * The shapes the dispatcher console's plain JavaScript (console-ui/) receives from this
 * server, for its JSDoc types: taken from the code that makes them, so that a change on
 * one side fails the type check on the other.
 */
import type { FaultRule } from '../dev/faults.ts';
import type { DEMO_COMPANY } from '../dev/seed.ts';
import type { LOG_TYPES, STATUSES, UNITS } from '../records.ts';
import type { UnseenLog } from '../store/attention.ts';
import type { Company } from '../store/companies.ts';
import type { MapPosition } from '../store/map.ts';
import type { JobListRow } from './finder-routes.ts';
import type { deviceView, jobDetail, jobView } from './views.ts';

export type DeviceView = Awaited<ReturnType<typeof deviceView>>;
export type JobView = Awaited<ReturnType<typeof jobView>>;
export type JobDetail = Awaited<ReturnType<typeof jobDetail>>;
export type LogView = JobDetail['logs'][number];
/** A job record as the app is sent it, read by field name. */
export type JobRecordView = JobView['job'];

export interface Summary {
  /** The development mode's demo company; null in production. */
  demo: typeof DEMO_COMPANY | null;
  /** Whether the server runs in its development mode (demo jobs, the fault switch). */
  development: boolean;
  statuses: typeof STATUSES;
  units: typeof UNITS;
  log_types: typeof LOG_TYPES;
  actions: string[];
  /** The map's raster tiles, `{z}/{x}/{y}` in it; null: no map background. */
  tile_url: string | null;
}

export type CompanyView = Company & { bound_devices: number; jobs: number };

export interface FaultState {
  faults: Record<string, FaultRule>;
  actions: string[];
  max_delay_ms: number;
}

export type { FaultRule, JobListRow, UnseenLog };

export interface JobListPage {
  /** Null when the page was asked for by ids (changed rows). */
  total: number | null;
  offset: number;
  limit: number;
  rows: JobListRow[];
}

export interface BulkOutcome {
  done: number[];
  refused: { id: number; reason: string }[];
}

export interface Attention {
  failed: JobListRow[];
  late: JobListRow[];
  unseen_logs: UnseenLog[];
  failed_statuses: number[];
}

export type MapPoint = MapPosition & { received: string };

export interface MapData {
  day: string;
  /** Each courier's last known position, newest first. */
  couriers: (MapPoint & { license_number: string | null })[];
  /** The day's positions in the order they came. */
  positions: MapPoint[];
}

export type { Sending, SendingDevice } from '../store/push-history.ts';

export interface SendingPage {
  sendings: import('../store/push-history.ts').Sending[];
  /** Whether older sendings may follow. */
  more: boolean;
}
