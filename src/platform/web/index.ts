import { DEBUG } from '../../config';
import { consoleLog, type LogFn } from '../../diagnostics';
import { missingSql, silentPush } from '../missing';
import type { Platform } from '../ports';
import { webCamera } from './camera';
import { webDamagedDatabase } from './damaged-database';
import { webDevice } from './device';
import { webDialogs } from './dialogs';
import { webEvents } from './events';
import { webGeolocation } from './geolocation';
import { webHttp } from './http';
import { webPhone } from './phone';
import { webQrScannerOnDemand } from './qr-scanner-on-demand';
import { webSignatureOnDemand } from './signature-on-demand';
import { webStorage } from './storage';
import { webSwipe } from './swipe';
import { webVibration } from './vibration';

/**
 * The browser platform. Any port given replaces the built-in one; the database engine
 * (`sql`) and push messaging (`push`) live in their own modules and are passed in by
 * start-up until they are wired here. The parts that write to the diagnostic log are
 * given `log`, the app's.
 */
export function webPlatform(ports: Partial<Platform> = {}, log: LogFn = consoleLog): Platform {
  const vibration = ports.vibration ?? webVibration();
  const device = ports.device ?? webDevice();
  return {
    http: ports.http ?? webHttp(),
    sql: ports.sql ?? missingSql(),
    damaged: ports.damaged ?? webDamagedDatabase(log),
    storage: ports.storage ?? webStorage(),
    device,
    events: ports.events ?? webEvents({ isAndroid: () => device.info().platform === 'Android' }),
    dialogs: ports.dialogs ?? webDialogs(vibration),
    vibration,
    qr: ports.qr ?? webQrScannerOnDemand({ typing: DEBUG, log }),
    push: ports.push ?? silentPush(),
    camera: ports.camera ?? webCamera(),
    geolocation: ports.geolocation ?? webGeolocation(),
    signature: ports.signature ?? webSignatureOnDemand(log),
    phone: ports.phone ?? webPhone(),
    swipe: ports.swipe ?? webSwipe(),
  };
}
