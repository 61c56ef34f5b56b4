import { StateError } from '../../foundation/errors';
import type { AppSettings } from '../../platform/settings';

export const ENTER_PASSWORD = 'Enter password';
export const PASSWORD_INCORRECT = 'Password incorrect';

/** SHA-256 of the UTF-8 text, lower-case hex. WebCrypto exists only in secure contexts. */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new StateError('password check needs a secure context (https or localhost)');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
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
  const hash = await sha256Hex(`${settings.devPasswordSalt}:${text}`);
  return sameText(hash, settings.devPasswordHash.toLowerCase()) ? null : PASSWORD_INCORRECT;
}
