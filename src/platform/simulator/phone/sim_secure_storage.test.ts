/*
 * Checks that the credential store hands its backing only sealed text, that a second store with
 * the same sealer can read it, and that a value sealed under another key reads as null yet can
 * still be removed. Each call of the helper makes a sealer with a key of its own: sharing one
 * sealer between stores plays a reload, making a second one plays a lost key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking } from './key_value_backing';
import { SimSecureStorage, type Sealer } from './sim_secure_storage';

/** AES-GCM with an in-memory key: the browser keeps its key in IndexedDB instead. */
function memorySealer(): Sealer {
  // Kept as a promise so that the factory stays synchronous; both methods await this one key.
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return {
    async seal(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key,
        new TextEncoder().encode(text),
      );
      return Buffer.concat([iv, new Uint8Array(ct)]).toString('base64');
    },
    async open(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      // AES-GCM checks a tag as it decrypts, so a different key makes this reject instead of
      // returning garbled text.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: raw.subarray(0, 12) },
        await key,
        raw.subarray(12),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

describe('SimSecureStorage', () => {
  it('keeps only sealed values in its backing and reads them back', async () => {
    const backing = new MemoryBacking();
    const sealer = memorySealer();
    const store = new SimSecureStorage(backing, sealer);
    await store.write('dev_dms_dialog_password', 'OrVi26');
    expect([...backing.data.values()].join('')).not.toContain('OrVi26');
    expect(await store.read('dev_dms_dialog_password')).toBe('OrVi26');
    // A reload with the same key opens it again.
    expect(await new SimSecureStorage(backing, sealer).read('dev_dms_dialog_password')).toBe('OrVi26');
  });

  it('reads a value sealed with a lost key as absent, and removes keys', async () => {
    const backing = new MemoryBacking();
    await new SimSecureStorage(backing, memorySealer()).write('k', 'secret');
    const other = new SimSecureStorage(backing, memorySealer());
    expect(await other.read('k')).toBeNull();
    await other.remove('k');
    expect(backing.data.has('k')).toBe(false);
  });
});
