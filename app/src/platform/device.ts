import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceRecord {
  platform: PlatformName;
  /** The hardware model as the system reports it (on iOS the machine identifier, e.g. iPhone13,4). */
  model: string;
  manufacturer: string;
  operatingSystem: string;
  osVersion: string;
  isVirtual: boolean;
  memUsed?: number;
  webViewVersion?: string;
}

export interface DeviceService {
  platform(): PlatformName;
  info(): Promise<DeviceRecord>;
  /** The installation's device identifier (Android ID, the vendor identifier on iOS). */
  id(): Promise<string>;
  /** The device locale as a BCP 47 tag, e.g. es-MX. */
  languageTag(): Promise<string>;
}

export const capacitorDevice: DeviceService = {
  platform: () => Capacitor.getPlatform() as PlatformName,
  async info() {
    const i = await Device.getInfo();
    return {
      platform: i.platform,
      model: i.model,
      manufacturer: i.manufacturer,
      operatingSystem: i.operatingSystem,
      osVersion: i.osVersion,
      isVirtual: i.isVirtual,
      memUsed: i.memUsed,
      webViewVersion: i.webViewVersion,
    };
  },
  id: async () => (await Device.getId()).identifier,
  languageTag: async () => (await Device.getLanguageTag()).value,
};

let service: DeviceService = capacitorDevice;

export const device: DeviceService = {
  platform: () => service.platform(),
  info: () => service.info(),
  id: () => service.id(),
  languageTag: () => service.languageTag(),
};

export function installDeviceService(next: DeviceService): void {
  service = next;
}
