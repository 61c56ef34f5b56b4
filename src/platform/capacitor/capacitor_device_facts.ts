/*
 * Phone and app facts over the Device and App plugins.
 *
 * Gaps filled: the Device plugin answers everything in one call; it is asked once and the
 * answer kept (a failed call is asked again next time). It also gives the Android API level,
 * which the Bluetooth and file adapters need to know what the phone allows.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { DeviceFacts, OsName } from '../device_facts';

export interface CapacitorDeviceFactsDeps {
  device: Pick<DevicePlugin, 'getInfo'>;
  app: Pick<AppPlugin, 'getInfo'>;
  os: OsName;
}

export class CapacitorDeviceFacts implements DeviceFacts {
  readonly os: OsName;
  private info: Promise<DeviceInfo> | null = null;

  constructor(private readonly deps: CapacitorDeviceFactsDeps) {
    this.os = deps.os;
  }

  async releaseVersion(): Promise<string> {
    return (await this.deviceInfo()).osVersion;
  }

  async phoneModel(): Promise<string> {
    return (await this.deviceInfo()).model;
  }

  async appVersionName(): Promise<string> {
    return (await this.deps.app.getInfo()).version;
  }

  /** Android's API level (33 for Android 13); null off Android or when the phone will not say. */
  async sdkLevel(): Promise<number | null> {
    if (this.os !== 'android') return null;
    try {
      return (await this.deviceInfo()).androidSDKVersion ?? null;
    } catch {
      return null;
    }
  }

  private deviceInfo(): Promise<DeviceInfo> {
    if (!this.info) {
      this.info = this.deps.device.getInfo();
      this.info.catch(() => (this.info = null));
    }
    return this.info;
  }
}
