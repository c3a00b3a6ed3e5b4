/** The console's JSON endpoints (under /console/api). */
import { type Context, Hono } from 'hono';
import QRCode from 'qrcode';
import { adminOnly } from '../accounts/guard.ts';
import { heldScope } from '../accounts/sessions.ts';
import type { ServerDeps } from '../api/common.ts';
import { ACTIONS, decimalWhole } from '../api/index.ts';
import { type JobFields, LOG_TYPES, STATUSES, UNITS } from '../records.ts';
import {
  companyById,
  companyCodeById,
  companyCounts,
  createCompany,
  normaliseCompanyCode,
} from '../store/companies.ts';
import { boundDevicesOfCompany, type Device, listDevices } from '../store/devices.ts';
import { type JobRow, listJobs } from '../store/jobs.ts';
import { pushHistoryOfDevice } from '../store/push-sends.ts';
import { scopedCompany } from '../store/scope.ts';
import type { ConsoleEvents } from './events.ts';
import { finderApi } from './finder-routes.ts';
import {
  applyGoods,
  InputError,
  objectBody,
  optionalText,
  parseFields,
  parseGoods,
  parseStatus,
  parseUnset,
} from './job-input.ts';
import { mapApi } from './map-routes.ts';
import { noticeApi } from './notice-routes.ts';
import { type ConsoleEnv, requestAuthor, requestScope } from './scope.ts';
import { Dispatcher } from './service.ts';
import { deviceView, jobDetail, jobView } from './views.ts';

/**
 * Routes read and check the request, let a Dispatcher made for that request change devices and
 * jobs, and answer with a view of the result. Creating a company is different: it writes to the
 * store directly and announces the change itself. Checks fail by throwing, and one error handler
 * turns what was thrown into the answer. An empty body reads as an empty object, so a request that
 * needs no settings can leave it out and get the defaults.
 */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return objectBody(JSON.parse(text));
  } catch (err) {
    // objectBody throws inside the same try, for an array for example, and its own message must
    // survive.
    if (err instanceof InputError) throw err;
    throw new InputError('The body is not valid JSON.');
  }
}

/**
 * Takes real booleans only: the text "false" would otherwise count as true.
 */
function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new InputError('A switch must be true or false.');
  return value;
}

/**
 * Only an InputError's message reaches the caller. Any other error is logged here and answered in
 * general terms.
 */
export function consoleErrors(err: Error, c: Context) {
  if (err instanceof InputError) return c.json({ error: err.message }, err.status);
  console.error('[dispatch] console:', err);
  return c.json({ error: 'Internal server error.' }, 500);
}

export interface ConsoleOptions {
  /** The development mode's demo company; none in production. */
  demoCompany?: { code: string; name: string };
  /** The map's raster tiles. */
  tileUrl?: string;
}

export function consoleApi(
  deps: ServerDeps,
  events: ConsoleEvents,
  options: ConsoleOptions = {},
): Hono<ConsoleEnv> {
  const api = new Hono<ConsoleEnv>();
  const { db, hub } = deps;
  // Also covers the three apps mounted below, which set no error handler of their own.
  api.onError(consoleErrors);
  type C = Context<ConsoleEnv>;
  const dispatcher = (c: C) => new Dispatcher(deps, requestScope(c), requestAuthor(c));

  api.get('/summary', (c) =>
    c.json({
      demo: options.demoCompany ?? null,
      development: options.demoCompany !== undefined,
      statuses: STATUSES,
      units: UNITS,
      log_types: LOG_TYPES,
      actions: Object.keys(ACTIONS),
      tile_url: options.tileUrl ?? null,
    }),
  );
  api.get('/events', (c) => {
    // The stream can stay open long after this request was checked, so besides the present scope
    // it gets a function that looks the scope up again for the session.
    const { idHash } = c.var.session;
    return events.stream(requestScope(c), () => heldScope(db, idHash));
  });
  api.route('/', finderApi(deps));
  api.route('/', mapApi(deps));
  api.route('/', noticeApi(deps));

  // ------------------------------------------------------------ companies

  api.get('/companies', async (c) => c.json(await companyCounts(db, requestScope(c))));
  api.post('/companies', adminOnly, async (c) => {
    const b = await jsonBody(c);
    const code = normaliseCompanyCode(optionalText(b.code, 'code', 20) ?? '');
    const name = (optionalText(b.name, 'name', 100) ?? '').trim();
    // Tested after normalising. The first character must be a letter or digit, and the rest may
    // include spaces, underscores and hyphens: "AB-1" passes, "-AB" does not.
    if (!/^[A-Z0-9][A-Z0-9 _-]{1,19}$/.test(code))
      throw new InputError('A company code has 2 to 20 letters or digits.');
    if (!name) throw new InputError('Give the company a name.');
    const company = await createCompany(db, code, name);
    // No company returned means that the code is already in use.
    if (!company) throw new InputError(`The code ${code} is taken.`, 409);
    deps.changed('companies', null);
    return c.json(company, 201);
  });
  api.get('/companies/:code/qr.svg', async (c) => {
    const company = await dispatcher(c).company(c.req.param('code'));
    // Encodes the code as stored, not as typed in the path. The look-up before it answers 404 for
    // a company outside the scope.
    const svg = await QRCode.toString(JSON.stringify({ company_code: company.code }), {
      type: 'svg',
      margin: 1,
    });
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
  });

  // ------------------------------------------------------------ devices

  const shown = (d: Device) => deviceView(db, hub, d);
  api.get('/devices', async (c) => {
    const devices = await listDevices(db, requestScope(c));
    return c.json(await Promise.all(devices.map(shown)));
  });
  api.get('/devices/:appId', async (c) =>
    c.json(await shown(await dispatcher(c).device(c.req.param('appId')))),
  );
  // The device's latest push messages, newest first: whether each reached it (Web Push
  // accepted or refused by the push service, or carried by an event stream).
  api.get('/devices/:appId/pushes', async (c) => {
    // The history is read by app id alone, so this look-up is what keeps it within the scope.
    const device = await dispatcher(c).device(c.req.param('appId'));
    return c.json(await pushHistoryOfDevice(db, device.app_id));
  });
  api.patch('/devices/:appId', async (c) => {
    const b = await jsonBody(c);
    const license = optionalText(b.license_number, 'license_number', 40);
    // The field must be sent, but it may be empty: the Dispatcher then stores null and so clears
    // the number.
    if (license === undefined) throw new InputError('Give license_number.');
    return c.json(await shown(await dispatcher(c).setLicense(c.req.param('appId'), license)));
  });
  api.post('/devices/:appId/confirm', async (c) => {
    const b = await jsonBody(c);
    // Without a license_number the stored one stays, and an empty text clears it. The device is
    // notified unless notify is false.
    const d = await dispatcher(c).confirm(
      c.req.param('appId'),
      optionalText(b.license_number, 'license_number', 40),
      flag(b.notify, true),
    );
    return c.json(await shown(d));
  });
  api.post('/devices/:appId/refuse', async (c) => {
    const b = await jsonBody(c);
    return c.json(await shown(await dispatcher(c).refuse(c.req.param('appId'), flag(b.notify, true))));
  });
  api.post('/devices/:appId/ask', async (c) => {
    const b = await jsonBody(c);
    // company_code goes on unchecked, since the Dispatcher answers anything but a known code with
    // a 404.
    const d = await dispatcher(c).ask(
      c.req.param('appId'),
      b.company_code,
      optionalText(b.license_number, 'license_number', 40),
      flag(b.notify, true),
    );
    return c.json(await shown(d));
  });
  api.post('/devices/:appId/unbind', async (c) => {
    const b = await jsonBody(c);
    return c.json(await shown(await dispatcher(c).unbind(c.req.param('appId'), flag(b.notify, true))));
  });
  api.post('/devices/:appId/notice', async (c) => {
    const b = await jsonBody(c);
    const title = (optionalText(b.title, 'title', 200) ?? '').trim();
    if (!title) throw new InputError('Give the notice a title.');
    return c.json({ delivered: await dispatcher(c).notice(c.req.param('appId'), title) });
  });
  api.post('/notice', async (c) => {
    const b = await jsonBody(c);
    const title = (optionalText(b.title, 'title', 200) ?? '').trim();
    if (!title) throw new InputError('Give the notice a title.');
    const d = dispatcher(c);
    // Without a company the notice goes to the scope's devices that have a push_hash; with one, to
    // the devices bound to it, once the code has been found in the scope. In the answer, `devices`
    // counts these targets and `delivered` those reached now.
    const targets =
      b.company_code === undefined || b.company_code === ''
        ? (await listDevices(db, d.scope)).filter((device) => device.push_hash)
        : await boundDevicesOfCompany(db, (await d.company(b.company_code)).id);
    return c.json({ devices: targets.length, delivered: await d.noticeMany(targets, title) });
  });

  // ------------------------------------------------------------ jobs

  const jobId = (c: C) => {
    // NaN is no integer, so the Dispatcher answers an unreadable id with a 404 and does not query
    // for it.
    return decimalWhole(c.req.param('id') ?? '') ?? Number.NaN;
  };
  const detail = async (job: JobRow) => jobDetail(db, job, await companyCodeById(db, job.company_id));
  api.get('/jobs', async (c) => {
    const company = c.req.query('company');
    const appId = c.req.query('app_id');
    const d = dispatcher(c);
    const rows = await listJobs(db, d.scope, {
      companyId: company ? (await d.company(company)).id : undefined,
      appId: appId || undefined,
    });
    // Each company's code is fetched once: 300 jobs of two companies cost two look-ups, not 300.
    const codes = new Map<number, string>();
    for (const r of rows)
      if (!codes.has(r.company_id)) codes.set(r.company_id, await companyCodeById(db, r.company_id));
    return c.json(await Promise.all(rows.map((r) => jobView(db, r, codes.get(r.company_id) ?? ''))));
  });
  api.get('/jobs/:id', async (c) => c.json(await detail(await dispatcher(c).job(jobId(c)))));
  api.post('/jobs', async (c) => {
    const b = await jsonBody(c);
    const d = dispatcher(c);
    // Without a code, a job is for the company the console works on (in development, else the demo company).
    const own = scopedCompany(requestScope(c));
    const fallback = own === undefined ? options.demoCompany?.code : (await companyById(db, own))?.code;
    // A null code falls back as a missing one does, but an empty text does not. With no fallback
    // either, the look-up ends in a 404.
    const company = await d.company(b.company_code ?? fallback);
    const fields = parseFields(b.fields);
    // The test is for the key `item`, not its value, so an item sent as null is kept and not
    // overwritten by a summary of the goods.
    const job = await d.createJob({
      company,
      appId: b.app_id,
      status: parseStatus(b.status) ?? 1,
      fields: applyGoods(fields, parseGoods(b.goods), 'item' in fields),
    });
    return c.json(await jobDetail(db, job, company.code), 201);
  });
  api.patch('/jobs/:id', async (c) => {
    const b = await jsonBody(c);
    const d = dispatcher(c);
    // Looked up before the fields are parsed, so a job outside the scope is a 404 whatever the
    // body holds.
    const id = (await d.job(jobId(c))).id;
    const given = parseFields(b.fields);
    const unset = parseUnset(b.unset);
    const goods = parseGoods(b.goods);
    // Stays undefined when the request touches no fields, and updateJob then passes on no new
    // ones. An empty goods list does count as a change.
    let fields: ((current: JobFields) => JobFields) | undefined;
    if (b.fields !== undefined || unset.length || goods) {
      const replace = flag(b.replace, false);
      // Made from the fields as they stand when the change is written, not as they were read here.
      fields = (current) => {
        // Given values go over the current ones, then unset names are removed, then goods are
        // applied. From client_ref "A" and internal_ref "7", giving client_ref "B" and unsetting
        // internal_ref leaves only client_ref "B". A name both given and unset ends up removed;
        // with replace, the start is an empty object.
        const next: JobFields = { ...(replace ? {} : current), ...given };
        for (const name of unset) delete next[name as keyof JobFields];
        return applyGoods(next, goods, 'item' in given);
      };
    }
    const job = await d.updateJob(id, { appId: b.app_id, status: parseStatus(b.status), fields });
    return c.json(await detail(job));
  });
  api.delete('/jobs/:id', async (c) => {
    await dispatcher(c).removeJob(jobId(c));
    return c.json({ removed: jobId(c) });
  });
  api.post('/jobs/:id/logs', async (c) => {
    const b = await jsonBody(c);
    const d = dispatcher(c);
    // The type may come as 8 or "8", since String makes them equal, and defaults to "1". The
    // Dispatcher refuses other types and a blank detail.
    await d.addLog(jobId(c), optionalText(b.detail, 'detail', 5000) ?? '', String(b.type ?? '1'));
    return c.json(await detail(await d.job(jobId(c))), 201);
  });

  return api;
}
