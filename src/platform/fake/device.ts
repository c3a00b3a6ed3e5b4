import type { DeviceInfo, DevicePort } from '../ports';

export const FAKE_DEVICE: Readonly<DeviceInfo> = {
  platform: 'Android',
  model: 'Pixel 7',
  manufacturer: 'Google',
  serial: null,
  uuid: '00000000-0000-4000-8000-000000000001',
};

/** Fixed device information; tests change `device` to play another phone. */
export class FakeDevice implements DevicePort {
  device: DeviceInfo;

  constructor(info: Partial<DeviceInfo> = {}) {
    this.device = { ...FAKE_DEVICE, ...info };
  }

  info(): DeviceInfo {
    return { ...this.device };
  }
}
