/** Companies, devices and their binding state. */
import { timingSafeEqual } from 'node:crypto';
import { type Db, hashSecret, randomCode, randomToken } from './db.ts';
import { datetimeText, nowTs } from './records.ts';

/** Binding states as the app reads `company_action`. 3 is ours: the company refused the request. */
export const BINDING = { NONE: 0, BOUND: 1, WAITING: 2, REFUSED: 3, ASKED: 9 } as const;

export interface Company {
  id: number;
  code: string;
  name: string;
}

/**
 * A `devices` row plus the code and name of its company, which are null while `company_id` is
 * null. The token itself is not in it, only its hash.
 */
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

/**
 * The left join keeps devices that have no company. An inner join would hide them from
 * `deviceByAppId`, and `authenticate` would then turn them away.
 */
const DEVICE_SELECT = `SELECT d.*, c.code AS company_code, c.name AS company_name
  FROM devices d LEFT JOIN companies c ON c.id = d.company_id`;

/**
 * Trims the ends and shrinks runs of spaces, so ` ab   12 ` becomes `AB 12`. Storing and looking
 * up must both go through this, or a code typed differently would miss its row.
 */
export function normaliseCompanyCode(code: string): string {
  return code.toUpperCase().trim().replace(/ +/g, ' ');
}

export function listCompanies(db: Db): Company[] {
  return db.prepare('SELECT id, code, name FROM companies ORDER BY id').all() as Company[];
}

export function companyByCode(db: Db, code: string): Company | undefined {
  return db.prepare('SELECT id, code, name FROM companies WHERE code = ?').get(normaliseCompanyCode(code)) as
    | Company
    | undefined;
}

export function createCompany(db: Db, code: string, name: string): Company {
  const info = db
    .prepare('INSERT INTO companies (code, name, created_ts) VALUES (?, ?, ?)')
    .run(normaliseCompanyCode(code), name, nowTs());
  // Returns the code as stored, not as typed, so the result equals what `companyByCode` would read
  // back.
  return { id: Number(info.lastInsertRowid), code: normaliseCompanyCode(code), name };
}

/**
 * The plain token leaves the server's hands here: only its hash is stored, so the caller must pass
 * the returned one on to the device. The binding columns and the license number are not inserted
 * and start at their schema defaults.
 */
export function registerDevice(
  db: Db,
  desc: DeviceDescription,
  pushHash: string | null,
): { app_id: string; token: string; token_date: string } {
  const token = randomToken();
  const token_date = datetimeText(new Date());
  const insert = db.prepare(
    `INSERT INTO devices (app_id, token_hash, token_date, platform, model, serial, uuid, manufacturer,
       push_hash, created_ts, last_seen_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (;;) {
    const app_id = `K${randomCode(9)}`;
    // A taken id is drawn again; the token and its date stay the same, as they do not depend on
    // the id.
    if (deviceByAppId(db, app_id)) continue;
    // Read once, so that `created_ts` and `last_seen_ts` start out equal.
    const ts = nowTs();
    insert.run(
      app_id,
      hashSecret(token),
      token_date,
      desc.platform,
      desc.model,
      desc.serial,
      desc.uuid,
      desc.manufacturer,
      pushHash,
      ts,
      ts,
    );
    return { app_id, token, token_date };
  }
}

export function deviceByAppId(db: Db, appId: string): Device | undefined {
  return db.prepare(`${DEVICE_SELECT} WHERE d.app_id = ?`).get(appId) as Device | undefined;
}

/** The device whose app id and token both match, else undefined. */
export function authenticate(db: Db, appId: string, token: string): Device | undefined {
  // Without an id or a token there is nothing to match, so the database is not asked.
  if (!appId || !token) return undefined;
  const device = deviceByAppId(db, appId);
  if (!device) return undefined;
  const given = Buffer.from(hashSecret(token), 'hex');
  const kept = Buffer.from(device.token_hash, 'hex');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
  // Written only after the token matched. The returned device was read before this, so its
  // `last_seen_ts` still shows the previous visit.
  db.prepare('UPDATE devices SET last_seen_ts = ? WHERE app_id = ?').run(nowTs(), appId);
  return device;
}

export function listDevices(db: Db): Device[] {
  // `app_id` settles the order of devices created in the same second.
  return db.prepare(`${DEVICE_SELECT} ORDER BY d.created_ts DESC, d.app_id`).all() as Device[];
}

export function devicesOfCompany(db: Db, companyId: number): Device[] {
  // `company_id` alone is not enough: `setBinding` can store a company together with a state other
  // than bound.
  return db
    .prepare(`${DEVICE_SELECT} WHERE d.company_id = ? AND d.company_action = ?`)
    .all(companyId, BINDING.BOUND) as Device[];
}

/**
 * Writes company and state together and without a condition, replacing whatever was there. A null
 * company unlinks the device; an unknown app id changes no row and raises no error.
 */
export function setBinding(db: Db, appId: string, companyId: number | null, action: number): void {
  db.prepare('UPDATE devices SET company_id = ?, company_action = ? WHERE app_id = ?').run(
    companyId,
    action,
    appId,
  );
}

export function setLicenseNumber(db: Db, appId: string, license: string | null): void {
  db.prepare('UPDATE devices SET license_number = ? WHERE app_id = ?').run(license, appId);
}

/**
 * Null clears the stored hash.
 */
export function setPushHash(db: Db, appId: string, pushHash: string | null): void {
  db.prepare('UPDATE devices SET push_hash = ? WHERE app_id = ?').run(pushHash, appId);
}

/** The registration state a reply's `data` carries to the app. */
export function deviceState(device: Device, token: string) {
  // The caller supplies the token, since the device holds just its hash. Fields are picked one by
  // one, which keeps `token_hash` and `push_hash` out of the reply.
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
