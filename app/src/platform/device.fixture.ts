/*
 * Builds a `DeviceService` whose answers are fixed at creation, ready for `installDeviceService`
 * to put behind the shared `device` object.
 */
import type { DeviceService, PlatformName } from './device';

/** A device service that answers with fixed values, for tests. */
export function fakeDevice({
  platform = 'android',
  model = 'Pixel 7',
  manufacturer = 'Google',
  osVersion = '14',
  id = 'device-42',
}: {
  platform?: Extract<PlatformName, 'ios' | 'android'>;
  model?: string;
  manufacturer?: string;
  osVersion?: string;
  id?: string;
} = {}): DeviceService {
  return {
    platform: () => platform,
    // `memUsed` and `webViewVersion` are left out, which `DeviceRecord` allows.
    info: async () => ({
      platform,
      model,
      manufacturer,
      operatingSystem: platform,
      osVersion,
      isVirtual: false,
    }),
    id: async () => id,
    languageTag: async () => 'es-MX',
  };
}
