import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  DEMO_SETTINGS,
  DEV_PASSWORD_HASH_BYTES,
  DEV_PASSWORD_ITERATIONS,
  type AppSettings,
} from './src/platform/settings.ts';

/**
 * Build-time settings from the environment. The developer password is turned into a salted
 * hash here (a slow key derivation, fresh salt per build), so the bundle never carries its clear
 * value.
 *   ORVI_DMS_PROD_HOST, ORVI_DMS_DEV_HOST  hosts ("host" or "host:port")
 *   ORVI_DEV_PASSWORD                        the developer password (clear, build machine only)
 *   ORVI_CRASH_DSN                           optional crash-report DSN
 */
export function buildSettings(env: Record<string, string | undefined>, mode: string): AppSettings {
  const s: AppSettings = { ...DEMO_SETTINGS, debug: mode !== 'production' };
  if (env.ORVI_DMS_PROD_HOST) s.prodDmsHost = env.ORVI_DMS_PROD_HOST;
  if (env.ORVI_DMS_DEV_HOST) s.devDmsHost = env.ORVI_DMS_DEV_HOST;
  if (env.ORVI_DEV_PASSWORD) {
    s.devPasswordSalt = randomBytes(16).toString('hex');
    s.devPasswordHash = hashPassword(s.devPasswordSalt, env.ORVI_DEV_PASSWORD);
  }
  if (env.ORVI_CRASH_DSN) s.crashDsn = env.ORVI_CRASH_DSN;
  return s;
}

/** PBKDF2-HMAC-SHA256, as the app's check derives it with WebCrypto; lower-case hex. */
export function hashPassword(salt: string, password: string): string {
  return pbkdf2Sync(password, salt, DEV_PASSWORD_ITERATIONS, DEV_PASSWORD_HASH_BYTES, 'sha256').toString(
    'hex',
  );
}
