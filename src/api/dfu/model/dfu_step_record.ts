import {
  PrefKeys,
  type PreferencesProvider,
  type PreferencesStore,
} from '../../../platform/preferences_store';

/**
 * Writes the "dfu_step" record. Progress reports issue writes without waiting, so several are
 * under way at once; all of them wait on one shared store lookup, which hands them to the store
 * in the order they were issued, and the store keeps the last value written.
 */
export class DfuStepRecord {
  private store: Promise<PreferencesStore> | null = null;

  constructor(private readonly preferences: PreferencesProvider) {}

  write(json: string): Promise<void> {
    let store = this.store;
    if (store === null) {
      store = this.preferences.getInstance();
      this.store = store;
      // A failed lookup is tried again by the next write rather than failing all later ones.
      store.catch(() => {
        if (this.store === store) this.store = null;
      });
    }
    return store.then((s) => s.setString(PrefKeys.dfuStep, json));
  }
}
