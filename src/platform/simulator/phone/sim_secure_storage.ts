/*
 * Keeps credentials in a map loaded from a backing and passes values through an optional sealer on
 * the way in and out. A write puts the same sealed text in the map and in the backing, and a read
 * opens the map's text again on each call, so no plain text is cached while a sealer is set. The
 * WebCrypto sealer loads or creates its key on first use and puts the IV in front of each
 * ciphertext, so opening needs only the text and that key.
 */
import type { SecureStorage } from '../../secure_storage';
import type { KeyValueBacking } from './key_value_backing';

/** Seals and opens stored values; the simulator's stand-in for the phone's keystore. */
export interface Sealer {
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

/**
 * AES-GCM with a key the browser will not export, kept in IndexedDB. The page's storage then
 * holds only ciphertext, as a phone's keystore-backed storage would.
 */
export class WebCryptoSealer implements Sealer {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'orvi-sim-keystore') {}

  static available(): boolean {
    return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
  }

  async seal(text: string): Promise<string> {
    // AES-GCM must not reuse an IV under one key, so each call draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(text);
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.getKey(), data),
    );
    // The ciphertext ends with a 16-byte tag: a text of 6 ASCII characters gives 12 + 6 + 16 = 34
    // bytes, or 48 characters of base64. The 12 must match the split in `open`.
    const out = new Uint8Array(iv.length + ct.length);
    out.set(iv, 0);
    out.set(ct, iv.length);
    return btoa(String.fromCharCode(...out));
  }

  async open(sealed: string): Promise<string> {
    const raw = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: raw.subarray(0, 12) },
      await this.getKey(),
      raw.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }

  private getKey(): Promise<CryptoKey> {
    // The promise is stored before the key is ready, so overlapping calls share one load instead
    // of each creating a key.
    if (!this.key) this.key = this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const r = db.transaction('keys').objectStore('keys').get(key);
        r.onsuccess = () => resolve(r.result as T | undefined);
        r.onerror = () => reject(r.error);
      });
    const existing = await get<CryptoKey>('vault');
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Waits for the transaction, not just the put, so the key is committed before anything is
    // sealed with it.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'vault');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return key;
  }
}

/**
 * The simulated phone's credential store, kept apart from preferences. With a sealer, what
 * reaches the backing is sealed; a value that no longer opens (a cleared key) reads as absent.
 */
export class SimSecureStorage implements SecureStorage {
  private readonly data: Map<string, string>;

  constructor(
    private readonly backing: KeyValueBacking,
    private readonly sealer: Sealer | null = null,
  ) {
    this.data = backing.load();
  }

  async read(key: string): Promise<string | null> {
    const stored = this.data.get(key);
    if (stored === undefined) return null;
    if (!this.sealer) return stored;
    try {
      return await this.sealer.open(stored);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // Sealing comes first: if it rejects, the map and the backing both keep the earlier value.
    const stored = this.sealer ? await this.sealer.seal(value) : value;
    this.data.set(key, stored);
    this.backing.save(key, stored);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
    this.backing.save(key, null);
  }
}
