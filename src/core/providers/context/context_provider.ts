import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorText } from '../../../foundation/errors';
import { unawaited } from '../../../foundation/uncaught';
import type { CrashReporter } from '../../../platform/crash_reporter';
import type { DeviceFacts } from '../../../platform/device_facts';
import { PrefKeys, type PreferencesProvider } from '../../../platform/preferences_store';
import type { AppSettings } from '../../../platform/settings';
import type { UiServices } from '../../../platform/ui_services';
import type { MyLogger } from '../../logger/my_logger';
import { AndroidInfo } from './android_info';
import { appGraph } from '../../app_graph';

/** Taps on the serial-number picture that unlock the developer-server dialog. */
export const DEV_DMS_TAPS = 5;
export const DMS_ADDRESS_KEY = 'dms_address';

/** What the context needs of the device-management client. */
export interface DevDmsSwitch {
  setDevDms(): void;
}

export interface ContextProviderDeps {
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  preferences: PreferencesProvider;
  facts: DeviceFacts;
  ui: UiServices;
  crash: CrashReporter;
  settings: Pick<AppSettings, 'prodDmsHost' | 'devDmsHost'>;
  /** Looked up when the switch happens: the client is created after the context. */
  dmsClient: () => DevDmsSwitch;
  /** Opens the developer-server dialog over the given screen context (through the UI services). */
  openDevDmsDialog: (context: unknown) => void;
}

/**
 * App-wide context: the serial of this session, serials verified before on this phone, the
 * phone and app facts, the device-management host in use and the hidden developer unlock.
 */
export class ContextProvider extends ChangeNotifier {
  private static _contextProvider: ContextProvider | null = null;

  readonly logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  serial: string | null = null;
  devDmsCounter = 0;
  /** Bare host name, no scheme or path. */
  dmsAddress: string;
  _androidInfo: AndroidInfo | null = null;
  _appVersion: string | null = null;
  private _knownSerials = new Set<string>();

  constructor(private readonly deps: ContextProviderDeps) {
    super();
    this.logger = deps.logger;
    this.dmsAddress = deps.settings.prodDmsHost;
  }

  static get instance(): ContextProvider {
    return (ContextProvider._contextProvider ??= appGraph().contextProvider);
  }

  /** A copy, in the order in which each serial was first saved. */
  get knownSerials(): string[] {
    return [...this._knownSerials];
  }

  /** Starts both platform look-ups and returns at once; each answer is handled on its own. */
  init(): Promise<void> {
    const facts = this.deps.facts;
    Promise.all([facts.releaseVersion(), facts.phoneModel()]).then(
      ([release, model]) => {
        this._androidInfo = new AndroidInfo(release, model);
        this.logger.i(`ContextProvider | _internal | _androidInfo: ${this._androidInfo.toString()}`);
        this.notifyListeners();
      },
      // Left absent on failure: the side menu then never offers an update.
      (e: unknown) => this.logger.w(`ContextProvider | _internal | _androidInfo | ${errorText(e)}`),
    );
    facts.appVersionName().then(
      (version) => {
        this._appVersion = version;
        this.logger.i(`ContextProvider | _internal | _appVersion: ${version}`);
        this.notifyListeners();
      },
      (e: unknown) => this.logger.w(`ContextProvider | _internal | _appVersion | ${errorText(e)}`),
    );
    return Promise.resolve();
  }

  async loadSerials(): Promise<void> {
    const store = await this.deps.preferences.getInstance();
    const stored = store.getStringList(PrefKeys.serials);
    // A hand-edited or foreign value may hold other things than texts; only texts are serials.
    this._knownSerials = new Set((stored ?? []).filter((s): s is string => typeof s === 'string'));
    this.notifyListeners();
  }

  async saveSerial(serial: string): Promise<void> {
    this.serial = serial;
    this._knownSerials.add(serial);
    const store = await this.deps.preferences.getInstance();
    // Not awaited: a failed write keeps the in-memory set; the stored list stays the last good one.
    unawaited(store.setStringList(PrefKeys.serials, this.knownSerials));
    this.notifyListeners();
  }

  incrementDevDmsCounter(context?: unknown): void {
    this.logger.i(`ContextProvider | incrementDevDmsCounter | ${this.devDmsCounter} + 1`);
    if (this.devDmsCounter < DEV_DMS_TAPS) this.devDmsCounter++;
    if (this.devDmsCounter === DEV_DMS_TAPS) this.deps.openDevDmsDialog(context);
  }

  useDevDms(): void {
    this.dmsAddress = this.deps.settings.devDmsHost;
    this.deps.dmsClient().setDevDms();
    this.notifyListeners();
    this.deps.ui.showToast('using dev dms');
    this.deps.crash.setCustomKey(DMS_ADDRESS_KEY, this.dmsAddress).catch(() => {});
  }

  /** Ends the session's context. The device-management client keeps its host until restart. */
  clear(): void {
    this.logger.i('ContextProvider | clear');
    this.serial = null;
    this.devDmsCounter = 0;
    this.dmsAddress = this.deps.settings.prodDmsHost;
    this.notifyListeners();
  }
}
