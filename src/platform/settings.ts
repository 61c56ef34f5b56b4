/** Build-time settings; the boot code fills them from the environment. */
export interface AppSettings {
  /** Production DMS host, "host" or "host:port". */
  prodDmsHost: string;
  /** Development DMS host. */
  devDmsHost: string;
  /**
   * Salt and hash of the developer password: PBKDF2-HMAC-SHA256 over the password's UTF-8
   * bytes, with the salt's UTF-8 bytes, DEV_PASSWORD_ITERATIONS rounds, 32 bytes as lower-case
   * hex. The clear value is never kept.
   */
  devPasswordSalt: string;
  devPasswordHash: string;
  /** Crash-report DSN; empty keeps reports local. */
  crashDsn: string;
  /** Development build: the console logger prints. */
  debug: boolean;
}

/**
 * Rounds of the developer password's key derivation: the current OWASP figure for
 * PBKDF2-HMAC-SHA256. A six-character password has only 62^6 values, so each guess must cost.
 */
export const DEV_PASSWORD_ITERATIONS = 600_000;

/** Length of the derived developer password hash, in bytes. */
export const DEV_PASSWORD_HASH_BYTES = 32;

/**
 * Demo defaults: both hosts are answered by the in-page DMS simulator. The developer
 * password's clear value is given in the README, never here.
 */
export const DEMO_SETTINGS: AppSettings = {
  prodDmsHost: 'dms.orvi-sim.test',
  devDmsHost: 'dms-dev.orvi-sim.test',
  devPasswordSalt: 'orvi-demo-salt',
  devPasswordHash: 'dd87a4c3ec97f34863ea45e833d5e5c17e0f965f9ec0e3520ca500e0bf95a232',
  crashDsn: '',
  debug: false,
};
