import { DEMO_SETTINGS, type AppSettings } from '../platform/settings';

declare const __ORVI_SETTINGS__: AppSettings | undefined;

/**
 * The build-time settings. Vite's config fills `__ORVI_SETTINGS__` from the environment
 * (hosts, the password's salted hash, the crash DSN); without it the demo defaults apply.
 */
export const appSettings: AppSettings =
  typeof __ORVI_SETTINGS__ !== 'undefined' && __ORVI_SETTINGS__ ? __ORVI_SETTINGS__ : DEMO_SETTINGS;
