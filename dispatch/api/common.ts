/** What every action handler shares: the request's fields, the refusal, the reply. */
import type { Concerns } from '../console/events.ts';
import { type AppForm, PICTURE_FIELD } from '../form-body.ts';
import type { Picture } from '../media.ts';
import type { PushHub } from '../push.ts';
import { BINDING, type Device } from '../store/devices.ts';
import { type JobRow, jobInScope } from '../store/jobs.ts';
import type { StoreDb } from '../store/open.ts';

export interface ServerDeps {
  db: StoreDb;
  hub: PushHub;
  /**
   * Tells the open consoles of the companies concerned that something changed: which
   * jobs, when it is jobs that did.
   */
  changed(what: string, concerns: Concerns, jobIds?: readonly number[]): void;
}

export type Reply = { success: boolean; error?: string; [key: string]: unknown };

/** Thrown by a handler to refuse the request; becomes `success` false with this text. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A decimal number as `String(number)` writes one: sign, digits, point, exponent. */
const DECIMAL_RE = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/**
 * A whole number written in decimal digits only, or undefined. `Number()` alone would
 * also take a sign, "0x1f", " 4e0" and "". Fifteen digits keep it exact.
 */
export function decimalWhole(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * The form fields of one request. The first value of a repeated name counts. The
 * picture (`media`) arrives decoded: `picture()` gives it, and it counts as present.
 */
export class Fields {
  private readonly map = new Map<string, string>();
  private readonly decoded: Picture | null | undefined;

  constructor({ params, picture }: AppForm) {
    for (const [k, v] of params) if (!this.map.has(k)) this.map.set(k, v);
    this.decoded = picture;
  }

  has(name: string): boolean {
    return this.map.has(name) || (name === PICTURE_FIELD && this.decoded !== undefined);
  }

  /** The picture sent, or null when the field was empty (a text log). */
  picture(): Picture | null {
    return this.decoded ?? null;
  }

  /** A field the action lists (checked present before the handler runs). */
  get(name: string): string {
    return this.map.get(name) ?? '';
  }

  opt(name: string): string | undefined {
    return this.map.get(name);
  }

  /**
   * A field that must hold a whole number written in decimal digits. Every whole number
   * the app sends is an id, a status or a time, so a sign is refused too.
   */
  int(name: string): number {
    const value = decimalWhole(this.get(name).trim());
    if (value === undefined) throw new Refusal(`${name} must be a whole number.`);
    return value;
  }

  /**
   * A field that must hold a decimal number, or null when it is empty and `optional`.
   * `Number()` alone would also take "0x1f", "0b1" and "Infinity".
   */
  num(name: string, optional: boolean): number | null {
    const text = this.get(name).trim();
    if (text === '' && optional) return null;
    const value = DECIMAL_RE.test(text) ? Number(text) : Number.NaN;
    if (!Number.isFinite(value)) throw new Refusal(`${name} must be a number.`);
    return value;
  }

  text(name: string, max: number): string {
    const text = this.get(name);
    if (text.length > max) throw new Refusal(`${name} is too long.`);
    return text;
  }
}

export interface ActionContext {
  deps: ServerDeps;
  fields: Fields;
  /** The device whose app id and token matched (for actions that need one). */
  device: Device;
  /** The token the device sent (it matched the device). */
  token: string;
}

export interface ActionSpec {
  /** Fields that must be present (they may be empty unless the handler says otherwise). */
  fields: readonly string[];
  /** 'none': no token; 'device': a registered device; 'bound': a device bound to a company. */
  auth: 'none' | 'device' | 'bound';
  run(ctx: ActionContext): Promise<Reply>;
}

/** The device's own job, or a refusal. */
export async function ownJob(ctx: ActionContext, jobIdField = 'job_id'): Promise<JobRow> {
  const id = ctx.fields.int(jobIdField);
  const job = await jobInScope(ctx.deps.db, deviceScope(ctx.device), id);
  if (!job || job.app_id !== ctx.device.app_id) {
    throw new Refusal(`Job ${id} is not one of this device's jobs.`);
  }
  return job;
}

/** A bound device sees and changes its company's jobs only (no company has the id -1). */
export function deviceScope(device: Device): { companyId: number } {
  return { companyId: device.company_id ?? -1 };
}

export function requireBound(device: Device): void {
  if (device.company_action !== BINDING.BOUND || device.company_id === null) {
    throw new Refusal('This device is not bound to a company.');
  }
}
