import { StateError } from '../../foundation/errors';
import { DEV_PASSWORD_HASH_BYTES, DEV_PASSWORD_ITERATIONS, type AppSettings } from '../../platform/settings';

export const ENTER_PASSWORD = 'Enter password';
export const PASSWORD_INCORRECT = 'Password incorrect';

/**
 * PBKDF2-HMAC-SHA256 of the password with the salt, lower-case hex. WebCrypto exists only in
 * secure contexts; the browser and the Android web view derive the key on a worker thread of
 * their own, so the UI thread only waits for the promise (about 0.2 s on a laptop, up to a
 * second on an old phone).
 */
export async function pbkdf2Hex(
  password: string,
  salt: string,
  iterations = DEV_PASSWORD_ITERATIONS,
): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new StateError('password check needs a secure context (https or localhost)');
  const utf8 = new TextEncoder();
  const key = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations },
    key,
    DEV_PASSWORD_HASH_BYTES * 8,
  );
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares every character, so the time taken says nothing about where a guess differs. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/**
 * The build keeps only a salted hash of the developer password; the typed text is hashed the
 * same way. Exact and case-sensitive. Answers the validator's message, or null when valid.
 */
export async function validateDevPassword(
  text: string,
  settings: Pick<AppSettings, 'devPasswordSalt' | 'devPasswordHash'>,
): Promise<string | null> {
  if (text === '') return ENTER_PASSWORD;
  const hash = await pbkdf2Hex(text, settings.devPasswordSalt);
  return sameText(hash, settings.devPasswordHash.toLowerCase()) ? null : PASSWORD_INCORRECT;
}
