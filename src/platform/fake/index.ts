import { missingSql } from '../missing';
import type { Platform, SqlPort } from '../ports';
import { FakeCamera } from './camera';
import { FakeDamagedDatabase } from './damaged-database';
import { FakeDevice } from './device';
import { FakeDialogs } from './dialogs';
import { FakeEvents } from './events';
import { FakeGeolocation } from './geolocation';
import { FakeHttp } from './http';
import { FakePhone } from './phone';
import { FakePush } from './push';
import { FakeQrScanner } from './qr-scanner';
import { FakeSignature } from './signature';
import { FakeStorage } from './storage';
import { FakeSwipe } from './swipe';
import { FakeVibration } from './vibration';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  sql: SqlPort;
  damaged: FakeDamagedDatabase;
  storage: FakeStorage;
  device: FakeDevice;
  events: FakeEvents;
  dialogs: FakeDialogs;
  vibration: FakeVibration;
  qr: FakeQrScanner;
  push: FakePush;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  signature: FakeSignature;
  phone: FakePhone;
  swipe: FakeSwipe;
}

/**
 * A platform of scripted fakes for tests. The warning dialog vibrates through the fake
 * vibration, as on the web. There is no fake database here: pass one as `sql`
 * (without it, opening fails as on a browser without storage).
 */
export function fakePlatform<P extends Partial<Platform> = Record<never, never>>(
  ports?: P,
): Omit<FakePlatform, keyof P> & P {
  const vibration = new FakeVibration();
  const fakes: FakePlatform = {
    http: new FakeHttp(),
    sql: missingSql(),
    damaged: new FakeDamagedDatabase(),
    storage: new FakeStorage(),
    device: new FakeDevice(),
    events: new FakeEvents(),
    dialogs: new FakeDialogs(vibration),
    vibration,
    qr: new FakeQrScanner(),
    push: new FakePush(),
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    signature: new FakeSignature(),
    phone: new FakePhone(),
    swipe: new FakeSwipe(),
  };
  return { ...fakes, ...ports } as Omit<FakePlatform, keyof P> & P;
}

export { FakeCamera } from './camera';
export { FakeDamagedDatabase } from './damaged-database';
export { FAKE_DEVICE, FakeDevice } from './device';
export { FakeDialogs, type ShownDialog } from './dialogs';
export { FakeEvents } from './events';
export { FAKE_POSITION, FakeGeolocation } from './geolocation';
export { FakeHttp, httpFailure, httpReply, type RecordedRequest } from './http';
export { FakePhone } from './phone';
export { FakePush } from './push';
export { FakeQrScanner } from './qr-scanner';
export { type Answer, deferred, Script } from './script';
export { FAKE_SIGNATURE_PNG, FakeSignature, FakeSignaturePad } from './signature';
export { FakeStorage } from './storage';
export { FakeSwipe } from './swipe';
export { FakeVibration } from './vibration';
