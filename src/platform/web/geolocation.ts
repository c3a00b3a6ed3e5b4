import type { GeolocationPort, GeoPosition } from '../ports';

/** The W3C code for "position unavailable". */
const POSITION_UNAVAILABLE = 2;

function copy(position: GeolocationPosition): GeoPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

/**
 * `navigator.geolocation`, with no time-out: the fix takes as long as the phone takes.
 * Errors give the platform's code (1 permission denied, 2 unavailable, 3 time-out) and message.
 */
export function webGeolocation(): GeolocationPort {
  return {
    currentPosition({ enableHighAccuracy, maximumAgeMs }) {
      return new Promise((resolve) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          resolve({ ok: false, code: POSITION_UNAVAILABLE, message: 'Geolocation is not available' });
          return;
        }
        try {
          geo.getCurrentPosition(
            (position) => resolve({ ok: true, position: copy(position) }),
            (error) => resolve({ ok: false, code: error.code, message: error.message }),
            { enableHighAccuracy, maximumAge: maximumAgeMs },
          );
        } catch (error) {
          resolve({ ok: false, code: POSITION_UNAVAILABLE, message: String(error) });
        }
      });
    },
  };
}
