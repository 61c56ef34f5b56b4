import type { Platform } from '../platform';
import type { AppSettings } from '../settings';
import { UiServices } from '../ui_services';
import { createSimBle, type SimBleControl } from './ble';
import { createSimDfu, type SimDfuControl } from './dfu';
import { createSimDms, type SimDmsControl } from './dms';
import { defaultBacking, MemoryBacking, type KeyValueBacking } from './phone/key_value_backing';
import { SimAppShell } from './phone/sim_app_shell';
import { SimCrashReporter } from './phone/sim_crash_reporter';
import { SimDeviceFacts } from './phone/sim_device_facts';
import { SimFileShare } from './phone/sim_file_share';
import { SimFileStore } from './phone/sim_file_store';
import {
  IndexedDbImageStore,
  loadSqlJsNode,
  MemoryImageStore,
  SqlJsDriver,
  type ImageStore,
} from './phone/sql_js_driver';
import { SqlHistoryStore } from '../sql_history_store';
import { SimHttpClient } from './phone/sim_http_client';
import { SimLocation } from './phone/sim_location';
import { SimSecureStorage, WebCryptoSealer } from './phone/sim_secure_storage';
import { SimPreferencesProvider, WriteBehindStore } from './phone/write_behind_store';
import { parseScenario, type Scenario } from './scenario';

export interface PhoneControl {
  preferences: WriteBehindStore;
  secureStorage: SimSecureStorage;
  files: SimFileStore;
  location: SimLocation;
  facts: SimDeviceFacts;
  crash: SimCrashReporter;
  http: SimHttpClient;
  shell: SimAppShell;
  ui: UiServices;
  history: { store: SqlHistoryStore; driver: SqlJsDriver; images: ImageStore };
  share: SimFileShare;
}

/** The typed handle tests and the demo's control panel drive the simulator with. */
export interface SimulatorControl {
  scenario: Scenario;
  phone: PhoneControl;
  ble: SimBleControl;
  dms: SimDmsControl;
  dfu: SimDfuControl;
}

export interface SimulatorOptions {
  settings: AppSettings;
  scenario?: Scenario;
  /** Keep preferences and the remembered password in localStorage (browser demo). */
  persistent?: boolean;
}

export function createSimulatorPlatform(options: SimulatorOptions): {
  platform: Platform;
  control: SimulatorControl;
} {
  const scenario = options.scenario ?? parseScenario('');
  const backing = (prefix: string): KeyValueBacking =>
    options.persistent ? defaultBacking(prefix) : new MemoryBacking();
  const preferences = new WriteBehindStore(backing('orvi.prefs.'));
  // Persisted in the browser: only ciphertext reaches localStorage.
  const secureStorage = new SimSecureStorage(
    backing('orvi.secure.'),
    options.persistent && WebCryptoSealer.available() ? new WebCryptoSealer() : null,
  );
  const files = new SimFileStore();
  const location = new SimLocation();
  const facts = new SimDeviceFacts();
  const crash = new SimCrashReporter();
  const http = new SimHttpClient();
  const shell = new SimAppShell();
  const ui = new UiServices();
  const ble = createSimBle(scenario);
  const dms = createSimDms(scenario, http, options.settings);
  const dfu = createSimDfu(ble.control, files);
  const history = createSimHistory(!!options.persistent && typeof indexedDB !== 'undefined');
  const share = new SimFileShare();
  const platform: Platform = {
    kind: 'simulator',
    ble: ble.central,
    dfu: dfu.library,
    preferences: new SimPreferencesProvider(preferences),
    secureStorage,
    files,
    location,
    facts,
    crash,
    http,
    ui,
    shell,
    settings: options.settings,
    history: history.store,
    share,
  };
  const control: SimulatorControl = {
    scenario,
    phone: { preferences, secureStorage, files, location, facts, crash, http, shell, ui, history, share },
    ble: ble.control,
    dms: dms.control,
    dfu: dfu.control,
  };
  return { platform, control };
}

/** The history database: sql.js in memory in Node; in the browser its image lives in IndexedDB. */
function createSimHistory(persistent: boolean): PhoneControl['history'] {
  const images: ImageStore = persistent ? new IndexedDbImageStore() : new MemoryImageStore();
  const driver = new SqlJsDriver({
    images,
    loadSqlJs: persistent
      ? async () => (await import('./phone/sql_js_browser')).loadSqlJsBrowser()
      : loadSqlJsNode,
  });
  const onPause = (handler: () => void) => {
    if (typeof document === 'undefined') return;
    const paused = () => {
      handler();
      void driver.saveAll().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') paused();
    });
    window.addEventListener('pagehide', paused);
  };
  return { store: new SqlHistoryStore({ driver, onPause }), driver, images };
}
