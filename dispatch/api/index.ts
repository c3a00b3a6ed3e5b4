/** The app's endpoint: one form-encoded POST per action, one JSON reply. */
import type { AppForm } from '../form-body.ts';
import { authenticate, type Device, UNREGISTERED_STATE } from '../store/devices.ts';
import { type ActionSpec, Fields, Refusal, type Reply, requireBound, type ServerDeps } from './common.ts';
import { DEVICE_ACTIONS } from './device-actions.ts';
import { JOB_ACTIONS } from './job-actions.ts';
import { LOG_ACTIONS } from './log-actions.ts';

/**
 * Gathers the actions of the three tables under their names and runs the one a form asks for.
 * runAction checks the api_type, finds the action, authenticates the device where the action wants
 * it, checks the binding and the required fields, and only then calls run. Refusals thrown on that
 * path, by run included, come back as ordinary replies.
 */
export const ACTIONS: Record<string, ActionSpec> = { ...DEVICE_ACTIONS, ...JOB_ACTIONS, ...LOG_ACTIONS };

export type { Reply, ServerDeps } from './common.ts';
export { decimalWhole } from './common.ts';

export const NOT_AUTHENTICATED = 'This device is not registered, or its token is wrong.';

/** Carries out one request. Never throws: a fault of ours is a 500 with a JSON reply. */
export async function runAction(deps: ServerDeps, form: AppForm): Promise<{ status: number; reply: Reply }> {
  const fields = new Fields(form);
  const name = fields.opt('action') ?? '';
  try {
    if (fields.opt('api_type') !== 'app') throw new Refusal('api_type must be "app".');
    // Own keys only, so a name such as "constructor" is not found on the object's prototype and
    // taken for an action.
    const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!action) throw new Refusal(name ? `Unknown action: ${name.slice(0, 40)}` : 'Missing field: action');
    let device: Device | undefined;
    const token = fields.opt('token') ?? '';
    if (action.auth !== 'none') {
      device = await authenticate(deps.db, fields.opt('app_id') ?? '', token);
      if (!device) {
        throw new Refusal(NOT_AUTHENTICATED, name === 'sync_device' ? { data: UNREGISTERED_STATE } : {});
      }
      if (action.auth === 'bound') requireBound(device);
    }
    const missing = action.fields.filter((f) => !fields.has(f));
    if (missing.length)
      throw new Refusal(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
    // The await keeps a rejected run inside this try. For an action with auth 'none', device is
    // undefined here in spite of the cast, so its run must not read it.
    return { status: 200, reply: await action.run({ deps, fields, device: device as Device, token }) };
  } catch (err) {
    if (err instanceof Refusal)
      return { status: 200, reply: { success: false, error: err.message, ...err.extra } };
    console.error(`[dispatch] ${name} failed:`, err);
    return { status: 500, reply: { success: false, error: 'Internal server error.' } };
  }
}
