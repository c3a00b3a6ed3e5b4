/*
 * Checks what the web platform derives from plain text: device details from a user agent, a
 * lasting installation id from storage, and a tel: address from a number as typed.
 */
import { describe, expect, it } from 'vitest';
import { installationUuid, parseUserAgent } from '../../../src/platform/web/device';
import { telUrl } from '../../../src/platform/web/phone';

describe('device information from the user agent', () => {
  // The model is cut out of the agent string without its build part: 'SM-G991B
  // Build/TP1A.220624.014' gives 'SM-G991B'. What cannot be told is null, not a guess.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/119.0 Mobile Safari/537.36',
      { platform: 'Android', model: 'SM-G991B', manufacturer: 'samsung' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'Android', model: 'Pixel 7', manufacturer: 'Google' },
    ],
    // Chrome's reduced agent string hides the model behind "K".
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'Android', model: null, manufacturer: null },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'iOS', model: 'iPhone', manufacturer: 'Apple' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', { platform: 'Linux', model: null, manufacturer: null }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });

  // The pattern is that of a random (version 4) UUID: a 4 opens the third group and one of 8, 9, a
  // or b the fourth. The second call must read the first id back from the map.
  it('makes the uuid once and keeps it; still gives one when storage is refused', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => kept.set(k, v),
    };
    const first = installationUuid(storage);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(installationUuid(storage)).toBe(first);

    // Browsers can throw on reading as well as on writing when storage is blocked, so both do
    // here.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(installationUuid(refusing)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('tel: addresses', () => {
  // Outer spaces go and the rest is percent-encoded. The '#' must become %23, as a bare one would
  // start the fragment and cut the extension off the number.
  it.each([
    ['+852 9123 4567', 'tel:+852%209123%204567'],
    ['(02) 2345-6789', 'tel:(02)%202345-6789'],
    ['2345 6789 #12', 'tel:2345%206789%20%2312'],
    ['  98765432 ', 'tel:98765432'],
    ['陳生 61234567', 'tel:%E9%99%B3%E7%94%9F%2061234567'],
  ])('%s → %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});
