export type OsName = 'android' | 'ios' | 'web';

export interface DeviceFacts {
  /** The app runs as an Android app (the Bluetooth dialog is Android's). */
  readonly os: OsName;
  /** Platform release version, as in "13". */
  releaseVersion(): Promise<string>;
  /** Phone model, as in "Pixel 7". */
  phoneModel(): Promise<string>;
  /** App version name, as in "1.0.0". */
  appVersionName(): Promise<string>;
}
