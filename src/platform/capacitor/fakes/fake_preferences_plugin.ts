// An in-memory stand-in for the Preferences plugin: texts under keys, each call answered on a
// later turn of the event loop. It counts calls in flight so tests can see the write-behind.
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { PreferencesPluginLike } from '../capacitor_preferences';

export class FakePreferencesPlugin implements PreferencesPluginLike {
  readonly data = new Map<string, string>();
  sets = 0;
  inFlight = 0;
  maxInFlight = 0;
  /** The next n writes fail, as a full storage would. */
  failWrites = 0;

  async keys(): Promise<KeysResult> {
    return { keys: [...this.data.keys()] };
  }

  async get({ key }: GetOptions): Promise<GetResult> {
    return { value: this.data.get(key) ?? null };
  }

  set({ key, value }: SetOptions): Promise<void> {
    this.sets++;
    return this.call(() => this.data.set(key, value));
  }

  remove({ key }: RemoveOptions): Promise<void> {
    return this.call(() => this.data.delete(key));
  }

  private async call(apply: () => void): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await new Promise((r) => setTimeout(r, 1));
      if (this.failWrites > 0) {
        this.failWrites--;
        throw new Error('storage full');
      }
      apply();
    } finally {
      this.inFlight--;
    }
  }
}
