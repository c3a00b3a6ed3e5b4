import type { DeviceInfo, DevicePort } from '../ports';

const UUID_KEY = 'kestrom.device.uuid';

interface UaBrand {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** What the user agent tells of the device; the parts it does not tell are null. */
export function parseUserAgent(ua: string): Pick<DeviceInfo, 'platform' | 'model' | 'manufacturer'> {
  const android = /Android\s*([^;)]*)[;)]\s*([^;)]*)/i.exec(ua);
  if (android) {
    // Chrome's reduced agent string names the model "K"; that is no model.
    const raw = android[2].replace(/\s*Build\/.*$/i, '').trim();
    const model = raw && raw !== 'K' && !/^wv$/i.test(raw) ? raw : null;
    return { platform: 'Android', model, manufacturer: manufacturerOf(model) };
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  if (apple) return { platform: 'iOS', model: apple[1], manufacturer: 'Apple' };
  if (/Windows/i.test(ua)) return { platform: 'Windows', model: null, manufacturer: null };
  if (/Macintosh|Mac OS X/i.test(ua)) return { platform: 'macOS', model: null, manufacturer: 'Apple' };
  if (/CrOS/i.test(ua)) return { platform: 'ChromeOS', model: null, manufacturer: null };
  if (/Linux/i.test(ua)) return { platform: 'Linux', model: null, manufacturer: null };
  return { platform: null, model: null, manufacturer: null };
}

const MAKERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(SM-|GT-|SAMSUNG)/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^(Redmi|POCO|Mi |MI |M2\d{3}|2\d{3}[A-Z0-9]{4,})/, 'Xiaomi'],
  [/^(CPH|OPPO)/i, 'OPPO'],
  [/^(HUAWEI|[A-Z]{3}-[AL]X\d)/, 'HUAWEI'],
  [/^(ONEPLUS|[A-Z]{2}\d{4}$)/i, 'OnePlus'],
  [/^(moto|XT\d)/i, 'motorola'],
  [/^(vivo|V\d{4})/i, 'vivo'],
];

function manufacturerOf(model: string | null): string | null {
  if (!model) return null;
  for (const [pattern, maker] of MAKERS) if (pattern.test(model)) return maker;
  return null;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID is missing outside secure contexts (a phone reaching a dev server by its LAN address).
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The installation's id: made once and kept in localStorage; for this run only when storage is refused. */
export function installationUuid(storage: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  try {
    const kept = storage?.getItem(UUID_KEY);
    if (kept) return kept;
  } catch {
    // storage refused: fall through to a fresh id
  }
  const made = randomUuid();
  try {
    storage?.setItem(UUID_KEY, made);
  } catch {
    // not kept; the id still serves this run
  }
  return made;
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Device information from the user agent, refined by `navigator.userAgentData` once it answers. */
export function webDevice(): DevicePort {
  const parsed = parseUserAgent(navigator.userAgent);
  const info: DeviceInfo = { ...parsed, serial: null, uuid: installationUuid(localStorageOrNull()) };
  const brands = (navigator as Navigator & { userAgentData?: UaBrand }).userAgentData;
  if (brands?.platform && !info.platform) info.platform = brands.platform;
  brands
    ?.getHighEntropyValues?.(['model', 'platform'])
    .then((values) => {
      if (values.model) {
        info.model = values.model;
        info.manufacturer ??= manufacturerOf(values.model);
      }
    })
    .catch(() => {});
  return { info: () => ({ ...info }) };
}
