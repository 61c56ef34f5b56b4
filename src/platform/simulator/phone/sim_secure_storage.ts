import type { SecureStorage } from '../../secure_storage';
import type { KeyValueBacking } from './key_value_backing';

/** The simulated phone's credential store; the simulator keeps it apart from preferences. */
export class SimSecureStorage implements SecureStorage {
  private readonly data: Map<string, string>;
  constructor(private readonly backing: KeyValueBacking) {
    this.data = backing.load();
  }
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    this.backing.save(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
    this.backing.save(key, null);
  }
}
