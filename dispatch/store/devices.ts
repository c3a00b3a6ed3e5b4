/** Devices: their registration, token, push token and binding to a company. */
import { timingSafeEqual } from 'node:crypto';
import { datetimeText, nowTs } from '../records.ts';
import { hashSecret, randomCode, randomToken } from '../secrets.ts';
import type { StoreDb } from './open.ts';
import { type Scope, scopedCompany } from './scope.ts';

/** Binding states as the app reads `company_action`. 3 is ours: the company refused the request. */
export const BINDING = { NONE: 0, BOUND: 1, WAITING: 2, REFUSED: 3, ASKED: 9 } as const;

export interface Device {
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
  company_action: number;
  license_number: string | null;
  created_ts: number;
  last_seen_ts: number | null;
  company_code: string | null;
  company_name: string | null;
}

export interface DeviceDescription {
  platform: string;
  model: string;
  serial: string;
  uuid: string;
  manufacturer: string;
}

function selectDevices(db: StoreDb) {
  return db
    .selectFrom('devices as d')
    .leftJoin('companies as c', 'c.id', 'd.company_id')
    .selectAll('d')
    .select(['c.code as company_code', 'c.name as company_name']);
}

export async function registerDevice(
  db: StoreDb,
  desc: DeviceDescription,
  pushHash: string | null,
): Promise<{ app_id: string; token: string; token_date: string }> {
  const token = randomToken();
  const token_date = datetimeText(new Date());
  for (;;) {
    const app_id = `K${randomCode(9)}`;
    const ts = nowTs();
    // A taken id (one in 32^9) is drawn again rather than checked first, which two
    // registrations at once could both pass.
    const inserted = await db
      .insertInto('devices')
      .values({
        app_id,
        token_hash: hashSecret(token),
        token_date,
        ...desc,
        push_hash: pushHash,
        created_ts: ts,
        last_seen_ts: ts,
      })
      .onConflict((oc) => oc.column('app_id').doNothing())
      .returning('app_id')
      .executeTakeFirst();
    if (inserted) return { app_id, token, token_date };
  }
}

/** The device with this app id, whoever asks (the app names its own). */
export function deviceByAppId(db: StoreDb, appId: string): Promise<Device | undefined> {
  return selectDevices(db).where('d.app_id', '=', appId).executeTakeFirst();
}

/** The device whose app id and token both match, else undefined. */
export async function authenticate(db: StoreDb, appId: string, token: string): Promise<Device | undefined> {
  if (!appId || !token) return undefined;
  const device = await deviceByAppId(db, appId);
  if (!device) return undefined;
  const given = Buffer.from(hashSecret(token), 'hex');
  const kept = Buffer.from(device.token_hash, 'hex');
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
  const now = nowTs();
  // Seen once a second at most: a busy courier's every request need not write.
  if (device.last_seen_ts !== now)
    await db.updateTable('devices').set({ last_seen_ts: now }).where('app_id', '=', appId).execute();
  return device;
}

/**
 * The devices the console shows in the scope, newest first: for a company, those bound
 * to it or with a binding request from or to it.
 */
export function listDevices(db: StoreDb, scope: Scope): Promise<Device[]> {
  return selectDevices(db)
    .$if(scope !== 'all', (q) => q.where('d.company_id', '=', scopedCompany(scope)!))
    .orderBy('d.created_ts', 'desc')
    .orderBy('d.app_id')
    .execute();
}

/** A device the console may see in the scope (see `listDevices`). */
export function deviceInScope(db: StoreDb, scope: Scope, appId: string): Promise<Device | undefined> {
  return selectDevices(db)
    .where('d.app_id', '=', appId)
    .$if(scope !== 'all', (q) => q.where('d.company_id', '=', scopedCompany(scope)!))
    .executeTakeFirst();
}

export function boundDevicesOfCompany(db: StoreDb, companyId: number): Promise<Device[]> {
  return selectDevices(db)
    .where('d.company_id', '=', companyId)
    .where('d.company_action', '=', BINDING.BOUND)
    .execute();
}

/** How many jobs the device holds. */
export async function jobCountOfDevice(db: StoreDb, appId: string): Promise<number> {
  const row = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('app_id', '=', appId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A binding as it was read: the change is made only while the device still has it. */
export type BindingFrom = { action: number; companyId: number | null } | 'unbound';

/**
 * Sets the device's binding; with `from`, only while its binding is still the one the
 * caller read (or still not bound), so that a change made meanwhile by the courier or
 * the company, perhaps through another instance, is not overwritten. Whether it was set.
 */
export async function setBinding(
  db: StoreDb,
  appId: string,
  companyId: number | null,
  action: number,
  from?: BindingFrom,
): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ company_id: companyId, company_action: action })
    .where('app_id', '=', appId)
    .$if(from === 'unbound', (q) => q.where('company_action', '!=', BINDING.BOUND))
    .$if(from !== undefined && from !== 'unbound', (q) => {
      const { action: was, companyId: wasCompany } = from as { action: number; companyId: number | null };
      return q
        .where('company_action', '=', was)
        .where('company_id', wasCompany === null ? 'is' : '=', wasCompany);
    })
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The binding a device has now, as `setBinding` checks it. */
export function bindingOf(device: Pick<Device, 'company_action' | 'company_id'>): BindingFrom {
  return { action: device.company_action, companyId: device.company_id };
}

export async function setLicenseNumber(db: StoreDb, appId: string, license: string | null): Promise<void> {
  await db.updateTable('devices').set({ license_number: license }).where('app_id', '=', appId).execute();
}

export async function setPushHash(db: StoreDb, appId: string, pushHash: string | null): Promise<void> {
  await db.updateTable('devices').set({ push_hash: pushHash }).where('app_id', '=', appId).execute();
}

/** The registration state a reply's `data` carries to the app. */
export function deviceState(device: Device, token: string) {
  return {
    app_id: device.app_id,
    token,
    token_date: device.token_date,
    company_code: device.company_code,
    company: device.company_name,
    company_action: device.company_action,
    license_number: device.license_number,
  };
}

/** What an unregistered device is told: nothing is known of it. */
export const UNREGISTERED_STATE = {
  app_id: null,
  token: null,
  token_date: null,
  company_code: null,
  company: null,
  company_action: null,
  license_number: null,
};
