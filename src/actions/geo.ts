/**
 * Position reports: one fix of the phone's position, sent for the server log entry it
 * belongs to. A background request: it leaves the busy flag and the request hooks
 * alone, so its completion can never end another request's busy state.
 */

import type { GeoPosition, GeoResult } from '../platform/ports';
import type { ExchangeContext } from '../server';
import { APP_ACTION_UPDATE_EVENT_GPS, evaluateAjaxResult, type FieldValue, sendRequest } from '../server';

/** A cached fix up to this old is good enough. */
export const GEO_MAXIMUM_AGE_MS = 15000;

export interface GeoCore {
  readonly app: ExchangeContext;
  app_id: string | null;
  token: string | null;
  company_code: string | null;
}

const TAG = 'geo';

/** A number the platform knows, or empty: browsers give NaN for the heading of a phone at rest. */
function known(value: number | null | undefined): FieldValue {
  return typeof value === 'number' && Number.isFinite(value) ? value : '';
}

/** The `event_gps` fields after the envelope, in the order they are sent. */
export function positionFields(
  core: GeoCore,
  logId: unknown,
  position: GeoPosition,
): Array<[string, FieldValue]> {
  const c = position.coords;
  return [
    ['app_id', core.app_id],
    ['token', core.token],
    ['company_code', core.company_code],
    ['log_id', String(logId)],
    ['latitude', known(c.latitude)],
    ['longitude', known(c.longitude)],
    ['altitude', known(c.altitude)],
    ['accuracy', known(c.accuracy)],
    ['altitude_accuracy', known(c.altitudeAccuracy)],
    ['heading', known(c.heading)],
    ['speed', known(c.speed)],
    ['timestamp', known(position.timestamp)],
  ];
}

/** Asks the platform for one position fix, as a report takes it. */
export function takePositionFix(core: Pick<GeoCore, 'app'>): Promise<GeoResult> {
  return core.app.platform.geolocation.currentPosition({
    enableHighAccuracy: true,
    maximumAgeMs: GEO_MAXIMUM_AGE_MS,
  });
}

/**
 * Sends a position fix for the server log `logId`: `fix` when one was taken as the log
 * was written, otherwise one taken now.
 */
export function logGeoLocation(
  core: GeoCore,
  logId: unknown,
  fix: Promise<GeoResult> = takePositionFix(core),
): void {
  const { dialogs } = core.app.platform;
  fix.then((taken) => {
    if (!taken.ok) {
      core.app.diag.log(TAG, 'NO POSITION', taken.code, taken.message);
      void dialogs.alert(`code: ${taken.code}\nmessage: ${taken.message}\n`);
      return;
    }
    sendRequest(core.app, {
      action: APP_ACTION_UPDATE_EVENT_GPS,
      fields: positionFields(core, logId, taken.position),
      hooked: false,
      onReply(text) {
        const reply = evaluateAjaxResult(core.app, text);
        if (reply.success === true) {
          core.app.diag.log(TAG, 'GEOLOCATION UPDATED : ', logId);
          return;
        }
        core.app.diag.log(TAG, 'GEOLOCATION UPDATE FAILED : ', reply);
        void dialogs.alert(`GEOLOCATION UPDATE FAILED => ${String(reply.error ?? '')}`);
      },
      onFailure(failure) {
        // Dropped on purpose: a position is never queued.
        core.app.diag.log(TAG, 'GEOLOCATION UPDATE NOT SENT : ', failure);
      },
    });
  });
}
