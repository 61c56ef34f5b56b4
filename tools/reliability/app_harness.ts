// The whole app booted on the simulator in Node, as main.tsx boots it in the browser, plus a
// simulated user who answers what the app asks on screen. Booting installs the app's graph for
// the single instances, so it happens once per process (or per Vitest file).
import { composeApp } from '../../src/app/composition/compose_app';
import { LabApp } from '../../src/app/lab_app_logic';
import {
  NavigationService,
  ROUTE_CONNECT,
  ROUTE_DASHBOARD,
  setupLocator,
} from '../../src/app/navigation/navigation_service';
import { closeSession } from '../../src/app/ui/pages/dashboard_actions';
import { verifySerial } from '../../src/app/ui/pages/verify_sensor_logic';
import { installUncaughtPaths } from '../../src/app/uncaught_paths';
import { BLUETOOTH_DIALOG_NAME } from '../../src/api/ble/dialogs/bluetooth_dialog';
import { LOCATION_SETTINGS_DIALOG_NAME } from '../../src/api/ble/dialogs/location_settings_dialog';
import type { AppGraph } from '../../src/core/holders';
import { unawaited } from '../../src/foundation/uncaught';
import type { CrashReporter, NonFatalReport } from '../../src/platform/crash_reporter';
import { PrefKeys } from '../../src/platform/preferences_store';
import type { Platform } from '../../src/platform/platform';
import { DEMO_SETTINGS } from '../../src/platform/settings';
import type { SimSensor } from '../../src/platform/simulator/ble';
import { MemoryBacking, type KeyValueBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import { MemoryImageStore, type ImageStore } from '../../src/platform/simulator/phone/sql_js_driver';
import { WriteBehindStore } from '../../src/platform/simulator/phone/write_behind_store';
import { parseScenario } from '../../src/platform/simulator/scenario';
import {
  createSimulatorPlatform,
  type SimPhoneStorage,
  type SimulatorControl,
} from '../../src/platform/simulator/simulator_platform';
import type { FakeClock } from './fake_clock';
import { LogAudit } from './log_audit';

export interface CrashWatch {
  /** recordError calls so far (the recorder itself keeps only the latest few thousand). */
  count: number;
  last: NonFatalReport | null;
}

export interface BootedApp {
  platform: Platform;
  control: SimulatorControl;
  holders: AppGraph;
  app: LabApp;
  audit: LogAudit;
  crash: CrashWatch;
  sensor: SimSensor;
  user: SimulatedUser;
  serial: string;
  query: string;
  /** Boots of the app on this phone so far, this one included. */
  boots: number;
}

/**
 * Answers what the app shows: toasts go away after their time, the Bluetooth dialog's OK is
 * pressed (which switches the radio on, as its button does), the location-settings dialog is
 * followed to the settings page, and any other dialog is dismissed. Each after a short pause.
 */
export class SimulatedUser {
  private readonly handled = new Set<number>();
  answered = 0;
  /** Set false to leave dialogs open, as a user away from the phone would. */
  attentive = true;
  /** How long the user takes to react, ms. */
  reactionMs = 1500;

  constructor(
    private readonly platform: Platform,
    private readonly holders: AppGraph,
  ) {
    const ui = platform.ui;
    ui.addListener(() => this.look());
  }

  private look(): void {
    const ui = this.platform.ui;
    for (const t of ui.toasts) {
      if (this.handled.has(t.id)) continue;
      this.handled.add(t.id);
      setTimeout(() => {
        this.handled.delete(t.id);
        ui.dismissToast(t.id);
      }, t.durationMs);
    }
    if (!this.attentive) return;
    for (const d of ui.openDialogs) {
      if (this.handled.has(d.id)) continue;
      this.handled.add(d.id);
      setTimeout(() => {
        this.handled.delete(d.id);
        if (!ui.openDialogs.some((x) => x.id === d.id)) return;
        this.answered++;
        if (d.name === BLUETOOTH_DIALOG_NAME) unawaited(this.holders.bleProvider.enableBluetooth());
        else if (d.name === LOCATION_SETTINGS_DIALOG_NAME)
          unawaited(this.platform.location.openAppSettings());
        ui.closeDialog(d.id);
      }, this.reactionMs);
    }
  }
}

export interface BootOptions {
  clock: FakeClock;
  /** Scenario query, as the browser demo takes it. */
  query?: string;
  serial?: string;
  /** The phone's storage from an earlier run of the app (see `restartApp`). */
  storage?: SimPhoneStorage;
  /** Stored log lines of the earlier run, which this run must export first. */
  carriedLog?: readonly string[];
  /** The sensor's firmware as the earlier run left it (sensors are not reset by the app). */
  revisions?: { firmwareRevision: string; softwareRevision: string };
  boots?: number;
  /**
   * The sensor was in its bootloader when the earlier run was killed (mid-transfer, say): it
   * still is, as a sensor is not reset by the app's death, until its own inactivity time-out.
   */
  inBootloader?: boolean;
}

/** How long a run started beside a sensor in its bootloader may take to have it back live. */
const BOOTLOADER_BOOT_LIMIT_MS = 15 * 60_000;

/** The process's uncaught paths are installed once; they report to the app running now. */
let currentCrash: CrashReporter | null = null;
let uncaughtInstalled = false;

function installUncaughtOnce(crash: CrashReporter): void {
  currentCrash = crash;
  if (uncaughtInstalled) return;
  uncaughtInstalled = true;
  // Only recordError is used on these paths; it goes to whichever app runs at that moment.
  const forward = {
    recordError: (r: NonFatalReport) => currentCrash!.recordError(r),
  } as unknown as CrashReporter;
  installUncaughtPaths(forward);
}

/**
 * Boots the app, verifies the serial as the verify screen does, opens the connect screen's
 * search and waits until the first heart-rate sample has arrived.
 */
export async function bootApp(options: BootOptions): Promise<BootedApp> {
  const { clock } = options;
  const serial = options.serial ?? 'AB12CD';
  const query = options.query ?? '';
  const scenario = parseScenario(query);
  const { platform, control } = createSimulatorPlatform({
    settings: DEMO_SETTINGS,
    scenario,
    storage: options.storage,
  });
  if (options.revisions) {
    const s = control.ble.sensorBySerial(serial);
    if (s) {
      s.firmwareRevision = options.revisions.firmwareRevision;
      s.softwareRevision = options.revisions.softwareRevision;
    }
  }
  if (options.inBootloader) void control.ble.sensorBySerial(serial)?.enterBootloader();
  const crash: CrashWatch = { count: 0, last: null };
  const record = control.phone.crash.recordError.bind(control.phone.crash);
  control.phone.crash.recordError = (report: NonFatalReport) => {
    crash.count++;
    crash.last = report;
    return record(report);
  };
  installUncaughtOnce(platform.crash);
  setupLocator();
  // Composed, not installed: a restarted run builds a fresh graph, and nothing here reaches a
  // holder through its class.
  const holders = composeApp(platform);
  const logger = holders.logger;
  const audit = new LogAudit(
    logger,
    () => logger.fileLogger.preferences,
    control.phone.files,
    options.carriedLog ?? [],
  );

  const user = new SimulatedUser(platform, holders);
  const app = new LabApp(platform, holders, logger, holders.api);
  let ready = false;
  void app.ready.then(() => (ready = true));
  app.start();
  if (!(await clock.runUntil(() => ready && holders.contextProvider._androidInfo !== null, 10_000))) {
    throw new Error('the app did not finish starting');
  }

  let verified = false;
  const nav = NavigationService.instance;
  void verifySerial(serial, {
    dms: holders.dmsProvider,
    context: holders.contextProvider,
    ble: holders.bleProvider,
    nav,
    crash: platform.crash,
    setValidated: () => {},
    rebuild: () => {},
  }).finally(() => (verified = true));
  if (!(await clock.runUntil(() => verified, 30_000)) || nav.routeName !== ROUTE_CONNECT) {
    throw new Error(`verification of ${serial} did not lead to the connect screen`);
  }
  // The connect screen starts the search when it opens.
  unawaited(holders.bleProvider.scanForIdentifier());
  const sensor = control.ble.sensorBySerial(serial);
  if (!sensor) throw new Error(`no simulated sensor ${serial}`);
  // Beside a sensor in its bootloader the app first finishes (or gives up) the transfer.
  const live = await clock.runUntil(
    () => holders.bleProvider.connected && holders.heartRateProvider.value.value !== null,
    options.inBootloader ? BOOTLOADER_BOOT_LIMIT_MS : 30_000,
  );
  if (!live) throw new Error('the sensor did not connect and send a heart rate');
  nav.replace(ROUTE_DASHBOARD);
  dashboardOpened(holders);
  return {
    platform,
    control,
    holders,
    app,
    audit,
    crash,
    sensor,
    user,
    serial,
    query,
    boots: options.boots ?? 1,
  };
}

function snapshotBacking(b: KeyValueBacking): MemoryBacking {
  const copy = new MemoryBacking();
  for (const [k, v] of b.load()) copy.data.set(k, v);
  return copy;
}

function snapshotFiles(f: SimFileStore): SimFileStore {
  const copy = new SimFileStore();
  for (const [k, v] of f.files) copy.files.set(k, v.slice());
  return copy;
}

/** The history's file images as written so far (what is only in the engine is lost with it). */
function snapshotImages(images: ImageStore): MemoryImageStore | undefined {
  if (!(images instanceof MemoryImageStore)) return undefined;
  const copy = new MemoryImageStore();
  for (const [k, v] of images.images) copy.images.set(k, v);
  return copy;
}

/** The "logs" list as the phone's storage holds it now (what a kill would leave). */
export function storedLogLines(app: BootedApp): readonly string[] {
  return (
    new WriteBehindStore(snapshotBacking(app.control.phone.storage.preferences)).getStringList(
      PrefKeys.logs,
    ) ?? []
  );
}

/**
 * Kills the app without warning and starts it again on the same phone: every pending timer
 * of the process goes (the app's and, as this runs in one process, the simulated world's,
 * which is built again with the sensor's firmware kept), writes that had not reached storage
 * are lost (and the killed run's history database in the process's shared engine is freed),
 * and the new run starts from what storage holds, as after a crash or a swipe from the recents
 * list. The user then verifies the serial again, as the app asks.
 * The new run composes a fresh graph of holders, as a new process would.
 */
export async function restartApp(
  old: BootedApp,
  clock: FakeClock,
  /** The log lines the new run's audit is to expect, from the stored "logs" list; those as stored when absent. */
  carryLog?: (stored: readonly string[]) => readonly string[],
): Promise<BootedApp> {
  const storage: SimPhoneStorage = {
    preferences: snapshotBacking(old.control.phone.storage.preferences),
    secure: snapshotBacking(old.control.phone.storage.secure),
    files: snapshotFiles(old.control.phone.storage.files),
    historyImages: snapshotImages(old.control.phone.history.images),
  };
  const revisions = {
    firmwareRevision: old.sensor.firmwareRevision,
    softwareRevision: old.sensor.softwareRevision,
  };
  const inBootloader = old.sensor.inBootloader;
  await clock.kill();
  old.control.phone.history.driver.discard();
  const carriedLog = new WriteBehindStore(snapshotBacking(storage.preferences)).getStringList(PrefKeys.logs);
  return bootApp({
    clock,
    query: old.query,
    serial: old.serial,
    storage,
    revisions,
    carriedLog: carryLog ? carryLog(carriedLog ?? []) : (carriedLog ?? []),
    boots: old.boots + 1,
    inBootloader,
  });
}

/** What the dashboard starts when it opens: the alerts and the session's foreground service. */
function dashboardOpened(h: AppGraph): void {
  h.alertProvider.start();
  h.ongoingSessionProvider.start();
}

/** The dashboard's close button, as the user presses it (the dashboard stops what it started). */
export function pressClose(app: BootedApp): void {
  const h = app.holders;
  h.alertProvider.stop();
  unawaited(h.ongoingSessionProvider.stop());
  closeSession({
    stores: h,
    ble: h.bleProvider,
    context: h.contextProvider,
    dms: h.dmsProvider,
    nav: NavigationService.instance,
  });
}

/**
 * The verify screen with `serial` typed and OK pressed, then the connect screen's search;
 * answers whether the verification led to the connect screen. The route moves on to the
 * dashboard once the link is up (the connect screen does that by itself).
 */
export async function verifyAgain(app: BootedApp, serial: string): Promise<boolean> {
  const h = app.holders;
  const nav = NavigationService.instance;
  await verifySerial(serial, {
    dms: h.dmsProvider,
    context: h.contextProvider,
    ble: h.bleProvider,
    nav,
    crash: app.platform.crash,
    setValidated: () => {},
    rebuild: () => {},
  });
  if (nav.routeName !== ROUTE_CONNECT) return false;
  unawaited(h.bleProvider.scanForIdentifier());
  const toDashboard = (): void => {
    if (!h.bleProvider.connected || nav.routeName !== ROUTE_CONNECT) return;
    h.bleProvider.removeListener(toDashboard);
    nav.replace(ROUTE_DASHBOARD);
    dashboardOpened(h);
  };
  h.bleProvider.addListener(toDashboard);
  return true;
}
