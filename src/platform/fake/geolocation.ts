import type { GeolocationPort, GeoPosition, GeoResult } from '../ports';
import { type Answer, Script } from './script';

type GeoOptions = { enableHighAccuracy: boolean; maximumAgeMs: number };

export const FAKE_POSITION: Readonly<GeoPosition> = {
  coords: {
    latitude: 22.3193,
    longitude: 114.1694,
    altitude: null,
    accuracy: 12,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_700_000_000_000,
};

/** Positions from a script; unscripted requests get `FAKE_POSITION`. Records each request's options. */
export class FakeGeolocation implements GeolocationPort {
  readonly requests: GeoOptions[] = [];
  readonly script = new Script<GeoResult, [GeoOptions]>({ ok: true, position: FAKE_POSITION });

  currentPosition(options: GeoOptions): Promise<GeoResult> {
    this.requests.push({ ...options });
    return this.script.take(options);
  }

  next(answer: Answer<GeoResult, [GeoOptions]>): this {
    this.script.next(answer);
    return this;
  }

  /** Queues a platform error (1 permission denied, 2 unavailable, 3 time-out). */
  nextError(code: number, message: string): this {
    return this.next({ ok: false, code, message });
  }
}
