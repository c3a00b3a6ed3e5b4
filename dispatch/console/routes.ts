/** The console's JSON endpoints (under /console/api). */
import { type Context, Hono } from 'hono';
import QRCode from 'qrcode';
import type { ServerDeps } from '../api/common.ts';
import { ACTIONS, decimalWhole } from '../api/index.ts';
import { type JobFields, LOG_TYPES, STATUSES, UNITS } from '../records.ts';
import type { SseChannel } from '../sse.ts';
import { sseResponse } from '../sse.ts';
import {
  createCompany,
  devicesOfCompany,
  listCompanies,
  listDevices,
  normaliseCompanyCode,
} from '../store-devices.ts';
import { listJobs } from '../store-jobs.ts';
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
import { Dispatcher } from './service.ts';
import { deviceView, jobDetail, jobView } from './views.ts';

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return objectBody(JSON.parse(text));
  } catch (err) {
    if (err instanceof InputError) throw err;
    throw new InputError('The body is not valid JSON.');
  }
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new InputError('A switch must be true or false.');
  return value;
}

export function consoleErrors(err: Error, c: Context) {
  if (err instanceof InputError) return c.json({ error: err.message }, err.status);
  console.error('[dispatch] console:', err);
  return c.json({ error: 'Internal server error.' }, 500);
}

/** Open consoles, told of every change so that they redraw. */
export class ConsoleEvents {
  private readonly channels = new Set<SseChannel>();

  changed(what: string): void {
    for (const channel of this.channels) channel.send({ event: 'changed', data: JSON.stringify({ what }) });
  }

  stream(): Response {
    return sseResponse((channel) => {
      this.channels.add(channel);
      return () => this.channels.delete(channel);
    });
  }

  get size(): number {
    return this.channels.size;
  }

  closeAll(): void {
    for (const channel of [...this.channels]) channel.close();
  }
}

export interface ConsoleOptions {
  /** The development mode's demo company; none in production. */
  demoCompany?: { code: string; name: string };
}

export function consoleApi(deps: ServerDeps, events: ConsoleEvents, options: ConsoleOptions = {}): Hono {
  const api = new Hono();
  const { db, hub } = deps;
  const dispatcher = new Dispatcher(deps);
  api.onError(consoleErrors);

  const companyCode = (id: number) => listCompanies(db).find((c) => c.id === id)?.code ?? '';

  api.get('/summary', (c) =>
    c.json({
      demo: options.demoCompany ?? null,
      development: options.demoCompany !== undefined,
      statuses: STATUSES,
      units: UNITS,
      log_types: LOG_TYPES,
      actions: Object.keys(ACTIONS),
    }),
  );
  api.get('/events', () => events.stream());

  // ------------------------------------------------------------ companies

  api.get('/companies', (c) =>
    c.json(
      listCompanies(db).map((co) => ({
        ...co,
        bound_devices: devicesOfCompany(db, co.id).length,
        jobs: listJobs(db, { companyId: co.id }).length,
      })),
    ),
  );
  api.post('/companies', async (c) => {
    const b = await jsonBody(c);
    const code = normaliseCompanyCode(optionalText(b.code, 'code', 20) ?? '');
    const name = (optionalText(b.name, 'name', 100) ?? '').trim();
    if (!/^[A-Z0-9][A-Z0-9 _-]{1,19}$/.test(code))
      throw new InputError('A company code has 2 to 20 letters or digits.');
    if (!name) throw new InputError('Give the company a name.');
    if (listCompanies(db).some((co) => co.code === code))
      throw new InputError(`The code ${code} is taken.`, 409);
    const company = createCompany(db, code, name);
    deps.changed('companies');
    return c.json(company, 201);
  });
  api.get('/companies/:code/qr.svg', async (c) => {
    const company = dispatcher.company(c.req.param('code'));
    const svg = await QRCode.toString(JSON.stringify({ company_code: company.code }), {
      type: 'svg',
      margin: 1,
    });
    return c.body(svg, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
  });

  // ------------------------------------------------------------ devices

  const device = (c: Context) => deviceView(db, hub, dispatcher.device(c.req.param('appId') ?? ''));
  api.get('/devices', (c) => c.json(listDevices(db).map((d) => deviceView(db, hub, d))));
  api.get('/devices/:appId', (c) => c.json(device(c)));
  api.patch('/devices/:appId', async (c) => {
    const b = await jsonBody(c);
    const license = optionalText(b.license_number, 'license_number', 40);
    if (license === undefined) throw new InputError('Give license_number.');
    return c.json(deviceView(db, hub, dispatcher.setLicense(c.req.param('appId'), license)));
  });
  api.post('/devices/:appId/confirm', async (c) => {
    const b = await jsonBody(c);
    const d = dispatcher.confirm(
      c.req.param('appId'),
      optionalText(b.license_number, 'license_number', 40),
      flag(b.notify, true),
    );
    return c.json(deviceView(db, hub, d));
  });
  api.post('/devices/:appId/refuse', async (c) => {
    const b = await jsonBody(c);
    return c.json(deviceView(db, hub, dispatcher.refuse(c.req.param('appId'), flag(b.notify, true))));
  });
  api.post('/devices/:appId/ask', async (c) => {
    const b = await jsonBody(c);
    const d = dispatcher.ask(
      c.req.param('appId'),
      b.company_code,
      optionalText(b.license_number, 'license_number', 40),
      flag(b.notify, true),
    );
    return c.json(deviceView(db, hub, d));
  });
  api.post('/devices/:appId/unbind', async (c) => {
    const b = await jsonBody(c);
    return c.json(deviceView(db, hub, dispatcher.unbind(c.req.param('appId'), flag(b.notify, true))));
  });
  api.post('/devices/:appId/notice', async (c) => {
    const b = await jsonBody(c);
    const title = (optionalText(b.title, 'title', 200) ?? '').trim();
    if (!title) throw new InputError('Give the notice a title.');
    return c.json({ delivered: dispatcher.notice(c.req.param('appId'), title) });
  });
  api.post('/notice', async (c) => {
    const b = await jsonBody(c);
    const title = (optionalText(b.title, 'title', 200) ?? '').trim();
    if (!title) throw new InputError('Give the notice a title.');
    const targets =
      b.company_code === undefined || b.company_code === ''
        ? listDevices(db).filter((d) => d.push_hash)
        : devicesOfCompany(db, dispatcher.company(b.company_code).id);
    const delivered = targets.filter((d) => dispatcher.notice(d.app_id, title)).length;
    return c.json({ devices: targets.length, delivered });
  });

  // ------------------------------------------------------------ jobs

  const jobId = (c: Context) => {
    return decimalWhole(c.req.param('id') ?? '') ?? Number.NaN;
  };
  api.get('/jobs', (c) => {
    const company = c.req.query('company');
    const appId = c.req.query('app_id');
    const rows = listJobs(db, {
      companyId: company ? dispatcher.company(company).id : undefined,
      appId: appId || undefined,
    });
    return c.json(rows.map((r) => jobView(db, r, companyCode(r.company_id))));
  });
  api.get('/jobs/:id', (c) => {
    const row = dispatcher.job(jobId(c));
    return c.json(jobDetail(db, row, companyCode(row.company_id)));
  });
  api.post('/jobs', async (c) => {
    const b = await jsonBody(c);
    const company = dispatcher.company(b.company_code ?? options.demoCompany?.code);
    const fields = parseFields(b.fields);
    const job = dispatcher.createJob({
      company,
      appId: b.app_id,
      status: parseStatus(b.status) ?? 1,
      fields: applyGoods(fields, parseGoods(b.goods), 'item' in fields),
    });
    return c.json(jobDetail(db, job, company.code), 201);
  });
  api.patch('/jobs/:id', async (c) => {
    const b = await jsonBody(c);
    const old = dispatcher.job(jobId(c));
    const given = parseFields(b.fields);
    const unset = parseUnset(b.unset);
    const goods = parseGoods(b.goods);
    let fields: JobFields | undefined;
    if (b.fields !== undefined || unset.length || goods) {
      const base = flag(b.replace, false) ? {} : (JSON.parse(old.fields) as JobFields);
      fields = { ...base, ...given };
      for (const name of unset) delete fields[name as keyof JobFields];
      fields = applyGoods(fields, goods, 'item' in given);
    }
    const job = dispatcher.updateJob(old.id, { appId: b.app_id, status: parseStatus(b.status), fields });
    return c.json(jobDetail(db, job, companyCode(job.company_id)));
  });
  api.delete('/jobs/:id', (c) => {
    dispatcher.removeJob(jobId(c));
    return c.json({ removed: jobId(c) });
  });
  api.post('/jobs/:id/logs', async (c) => {
    const b = await jsonBody(c);
    dispatcher.addLog(jobId(c), optionalText(b.detail, 'detail', 5000) ?? '', String(b.type ?? '1'));
    const row = dispatcher.job(jobId(c));
    return c.json(jobDetail(db, row, companyCode(row.company_id)), 201);
  });

  return api;
}
