/** Registration, binding and the push token: the actions before a courier sees any job. */
import { companyByCode } from '../store/companies.ts';
import {
  BINDING,
  bindingOf,
  type Device,
  deviceByAppId,
  deviceState,
  registerDevice,
  setBinding,
  setPushHash,
} from '../store/devices.ts';
import { assignUnassigned } from '../store/jobs.ts';
import { type ActionContext, type ActionSpec, Refusal } from './common.ts';

/**
 * Takes a device from its first registration to being bound to a company, and keeps its push
 * registration current. Apart from registration, the actions work on ctx.device, the row loaded
 * when the request was authenticated. Binding changes go through setBinding, whose last argument
 * is the state the change expects to find; a falsy result is taken to mean that nothing was
 * changed, so the action refuses or reads the row again with fresh. After a write, deps.changed
 * names the companies concerned.
 */
const DESCRIPTION = ['platform', 'model', 'serial', 'uuid', 'manufacturer'] as const;

async function pushHash(ctx: Pick<ActionContext, 'deps' | 'fields'>): Promise<string | null> {
  try {
    return await ctx.deps.hub.register(ctx.fields.text('fcm_token', 4096));
  } catch (error) {
    // Whatever fails above becomes a Refusal, so the app gets this message in a normal reply
    // instead of a server error.
    throw new Refusal((error as Error).message);
  }
}

/**
 * ctx.device keeps the values from authentication, so after a write, or after losing a race, the
 * row has to be read again to answer with its present state.
 */
async function fresh(ctx: ActionContext): Promise<Device> {
  return (await deviceByAppId(ctx.deps.db, ctx.device.app_id))!;
}

const NO_REQUEST = 'There is no binding request from this company.';

/** Binds a device and hands it the company's jobs that nobody has yet. */
async function bindDevice(ctx: Pick<ActionContext, 'deps'>, device: Device): Promise<void> {
  // Binding and job assignment share one transaction: a refused binding or a failed assignment
  // undoes both.
  await ctx.deps.db.transaction().execute(async (trx) => {
    if (!(await setBinding(trx, device.app_id, device.company_id, BINDING.BOUND, bindingOf(device))))
      throw new Refusal(NO_REQUEST);
    if (device.company_id !== null) await assignUnassigned(trx, device.company_id, device.app_id);
  });
}

/**
 * The code must resolve to the very company stored on the device, and that company must have
 * asked: a device asked by company 5 is refused if the code belongs to company 7. A blank code
 * skips the lookup and is refused with the same message.
 */
async function askedBy(ctx: ActionContext): Promise<void> {
  const code = ctx.fields.get('company_code').trim();
  const company = code ? await companyByCode(ctx.deps.db, code) : undefined;
  if (ctx.device.company_action !== BINDING.ASKED || !company || company.id !== ctx.device.company_id) {
    throw new Refusal(NO_REQUEST);
  }
}

export const DEVICE_ACTIONS: Record<string, ActionSpec> = {
  reg_app_id: {
    fields: [...DESCRIPTION, 'fcm_token'],
    auth: 'none',
    async run(ctx) {
      const { deps, fields } = ctx;
      const desc = Object.fromEntries(DESCRIPTION.map((name) => [name, fields.text(name, 200)])) as Record<
        (typeof DESCRIPTION)[number],
        string
      >;
      // pushHash is awaited first, so a push token that is refused leaves no device row behind.
      const issued = await registerDevice(deps.db, desc, await pushHash(ctx));
      // A new device belongs to no company yet.
      deps.changed('devices', null);
      return { success: true, ...issued };
    },
  },

  sync_device: {
    fields: [...DESCRIPTION, 'app_id', 'company_code', 'token', 'token_date'],
    auth: 'device',
    async run(ctx) {
      return { success: true, data: deviceState(ctx.device, ctx.token) };
    },
  },

  reg_company: {
    fields: ['company_code', 'app_id', 'token'],
    auth: 'device',
    async run(ctx) {
      const { db } = ctx.deps;
      const code = ctx.fields.get('company_code');
      if (code.trim() === '') throw new Refusal('Please give a company code.');
      const company = await companyByCode(db, code);
      if (!company) throw new Refusal(`Company code "${code.trim().slice(0, 40)}" does not exist.`);
      const boundTo = (device: Device) =>
        new Refusal(`This device is already bound to ${device.company_name}.`);
      if (ctx.device.company_action === BINDING.BOUND) throw boundTo(ctx.device);
      // The device can become bound between the check above and this write; the refusal then names
      // the company from a fresh read.
      if (!(await setBinding(db, ctx.device.app_id, company.id, BINDING.WAITING, 'unbound')))
        throw boundTo(await fresh(ctx));
      // A company that had asked for it, or refused it, listed it until now.
      ctx.deps.changed('devices', [ctx.device.company_id, company.id]);
      const device = await fresh(ctx);
      return {
        success: true,
        company_code: company.code,
        company: company.name,
        company_binded: 0,
        company_action: device.company_action,
        license_number: device.license_number,
      };
    },
  },

  cancel_reg_company: {
    fields: ['app_id', 'token'],
    auth: 'device',
    async run(ctx) {
      const confirmed = 'The company has already confirmed this device. Please refresh.';
      if (ctx.device.company_action === BINDING.BOUND) throw new Refusal(confirmed);
      // Any other unbound state needs no write and still succeeds, as does a request that changed
      // meanwhile without becoming bound.
      if (ctx.device.company_action === BINDING.WAITING) {
        if (await setBinding(ctx.deps.db, ctx.device.app_id, null, BINDING.NONE, bindingOf(ctx.device)))
          ctx.deps.changed('devices', ctx.device.company_id);
        else if ((await fresh(ctx)).company_action === BINDING.BOUND) throw new Refusal(confirmed);
      }
      return { success: true };
    },
  },

  accept_company: {
    fields: ['app_id', 'company_code', 'token'],
    auth: 'device',
    async run(ctx) {
      await askedBy(ctx);
      await bindDevice(ctx, ctx.device);
      ctx.deps.changed('devices', ctx.device.company_id);
      return { success: true, data: deviceState(await fresh(ctx), ctx.token) };
    },
  },

  reject_company: {
    fields: ['app_id', 'company_code', 'token'],
    auth: 'device',
    async run(ctx) {
      await askedBy(ctx);
      if (!(await setBinding(ctx.deps.db, ctx.device.app_id, null, BINDING.NONE, bindingOf(ctx.device))))
        throw new Refusal(NO_REQUEST);
      // ctx.device still holds the company that was turned down, though the row was just cleared
      // of it.
      ctx.deps.changed('devices', ctx.device.company_id);
      return { success: true, data: deviceState(await fresh(ctx), ctx.token) };
    },
  },

  update_fcm_token: {
    fields: ['app_id', 'token', 'fcm_token'],
    auth: 'device',
    async run(ctx) {
      // The new hash is obtained before the write, so a refused token leaves the stored one in
      // place.
      await setPushHash(ctx.deps.db, ctx.device.app_id, await pushHash(ctx));
      await ctx.deps.hub.webPush.forgetUnused();
      ctx.deps.changed('devices', ctx.device.company_id);
      return { success: true };
    },
  },
};
