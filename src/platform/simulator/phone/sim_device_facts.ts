import type { DeviceFacts, OsName } from '../../device_facts';

export class SimDeviceFacts implements DeviceFacts {
  os: OsName = 'android';
  release = '14';
  model = 'Pixel 8';
  appVersion = '1.0.0';
  failRelease = false;
  failAppVersion = false;

  async releaseVersion(): Promise<string> {
    if (this.failRelease) throw new Error('simulated device-info failure');
    return this.release;
  }
  async phoneModel(): Promise<string> {
    if (this.failRelease) throw new Error('simulated device-info failure');
    return this.model;
  }
  async appVersionName(): Promise<string> {
    if (this.failAppVersion) throw new Error('simulated package-info failure');
    return this.appVersion;
  }
}
