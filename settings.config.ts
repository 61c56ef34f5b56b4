import { createHash, randomBytes } from 'node:crypto';
import { DEMO_SETTINGS, type AppSettings } from './src/platform/settings.ts';

/**
 * Build-time settings from the environment. The developer password is turned into a salted
 * hash here, so the bundle never carries its clear value.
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

export function hashPassword(salt: string, password: string): string {
  return createHash('sha256').update(`${salt}:${password}`).digest('hex');
}
