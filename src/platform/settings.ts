/** Build-time settings; the boot code fills them from the environment. */
export interface AppSettings {
  /** Production DMS host, "host" or "host:port". */
  prodDmsHost: string;
  /** Development DMS host. */
  devDmsHost: string;
  /** Salt and SHA-256 hex hash of the developer password; the clear value is never kept. */
  devPasswordSalt: string;
  devPasswordHash: string;
  /** Crash-report DSN; empty keeps reports local. */
  crashDsn: string;
  /** Development build: the console logger prints. */
  debug: boolean;
}

/**
 * Demo defaults: both hosts are answered by the in-page DMS simulator. The developer
 * password's clear value is given in the README, never here; the hash is
 * SHA-256 over `${salt}:${password}`, hex.
 */
export const DEMO_SETTINGS: AppSettings = {
  prodDmsHost: 'dms.orvi-sim.test',
  devDmsHost: 'dms-dev.orvi-sim.test',
  devPasswordSalt: 'orvi-demo-salt',
  devPasswordHash: '74c47042e83b1f4b11646f49d789c808fd817692ef67c53fdff51fee395bc941',
  crashDsn: '',
  debug: false,
};
