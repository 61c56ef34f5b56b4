import { ValueNotifier } from '../../../foundation/change_notifier';
import {
  PrefKeys,
  type PreferencesProvider,
  type PreferencesStore,
} from '../../../platform/preferences_store';
import { SecureKeys, type SecureStorage } from '../../../platform/secure_storage';
import type { MyLogger } from '../../logger/my_logger';
import { DevDmsDialogState } from './dev_dms_dialog_state';

export interface DevDmsDialogNotifierDeps {
  preferences: PreferencesProvider;
  secureStorage: SecureStorage;
}

/**
 * The developer-server dialog's state for the app's run: the last password typed and whether
 * it is offered again after a restart. The password lives only in secure storage and in
 * memory; it never reaches a log line or the preferences store.
 */
export class DevDmsDialogNotifier extends ValueNotifier<DevDmsDialogState> {
  readonly logger: Pick<MyLogger, 'i'>;
  private readonly deps: DevDmsDialogNotifierDeps;
  private _store: PreferencesStore | null = null;
  private _init: Promise<void> | null = null;

  constructor(logger: Pick<MyLogger, 'i'>, deps: DevDmsDialogNotifierDeps) {
    super(new DevDmsDialogState());
    this.logger = logger;
    this.deps = deps;
  }

  /** Runs once, on first use; every caller waits for the same run. */
  initState(): Promise<void> {
    if (!this._init) this._init = this._initState();
    return this._init;
  }

  private async _initState(): Promise<void> {
    this.logger.i('DevDmsDialogNotifier | initState');
    const store = await this._prefs();
    const remember = store.getBool(PrefKeys.devDmsDialogRemember) ?? false;
    const password = remember
      ? ((await this.deps.secureStorage.read(SecureKeys.devDmsDialogPassword)) ?? '')
      : '';
    // Typing that happened meanwhile wins over the stored password.
    const typed = this.value.password;
    this.value = new DevDmsDialogState(typed ?? password, this.value.remember ?? remember);
  }

  async setPassword(text: string): Promise<void> {
    this.logger.i('DevDmsDialogNotifier | setPassword');
    if (text !== this.value.password) this.value = this.value.copy({ password: text });
    await this.deps.secureStorage.write(SecureKeys.devDmsDialogPassword, text);
  }

  async remember(): Promise<void> {
    this.logger.i('DevDmsDialogNotifier | remember');
    this.value = this.value.copy({ remember: true });
    await (await this._prefs()).setBool(PrefKeys.devDmsDialogRemember, true);
  }

  /** The stored password stays; it is only no longer offered. */
  async forget(): Promise<void> {
    this.logger.i('DevDmsDialogNotifier | forget');
    this.value = this.value.copy({ remember: false });
    await (await this._prefs()).setBool(PrefKeys.devDmsDialogRemember, false);
  }

  private async _prefs(): Promise<PreferencesStore> {
    if (!this._store) this._store = await this.deps.preferences.getInstance();
    return this._store;
  }
}
