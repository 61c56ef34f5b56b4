import { reportUncaught, unawaited } from '../../../foundation/uncaught';
import type { AppShell } from '../../../platform/app_shell';
import type { UiServices } from '../../../platform/ui_services';
import { updateInProgress, type StepLike } from '../../../core/ui/update_in_progress';
import { ROUTE_VERIFY } from '../../navigation/navigation_service';

export const DFU_STILL_ONGOING = 'DFU still ongoing';

interface Clearable {
  clear(): void;
}

export interface CloseSessionDeps {
  stores: {
    batteryLevelProvider: Clearable;
    temperatureProvider: Clearable;
    heartRateProvider: Clearable;
    signalQualityProvider: Clearable;
    spo2Provider: Clearable;
    perfusionProvider: Clearable;
  };
  ble: { stop(): Promise<void> };
  context: Clearable;
  dms: Clearable;
  nav: { replace(name: string): void };
}

/** The close button: ends the session whatever the update state, and back to verify. */
export function closeSession(d: CloseSessionDeps): void {
  const s = d.stores;
  for (const store of [
    s.batteryLevelProvider,
    s.temperatureProvider,
    s.heartRateProvider,
    s.signalQualityProvider,
    s.spo2Provider,
    s.perfusionProvider,
  ]) {
    store.clear();
  }
  unawaited(d.ble.stop());
  d.context.clear();
  d.dms.clear();
  d.nav.replace(ROUTE_VERIFY);
}

export interface CloseAppDeps {
  dfuStep: () => StepLike | null;
  ble: { stop(): Promise<void> };
  ui: Pick<UiServices, 'showToast'>;
  shell: Pick<AppShell, 'closeApp'>;
  /** The session's foreground service, stopped before the app goes: it would outlive it. */
  session?: { stop(): Promise<void> };
}

/**
 * The system back action: refused during an update (a failed or waiting step counts), else
 * the session stops and the app closes. Answers whether the back action may proceed.
 */
export async function closeApp(d: CloseAppDeps): Promise<boolean> {
  if (updateInProgress(d.dfuStep())) {
    d.ui.showToast(DFU_STILL_ONGOING);
    return false;
  }
  try {
    await d.ble.stop();
  } catch (e) {
    // The app stays open; the failure is reported like any other background failure.
    reportUncaught(e);
    return false;
  }
  // A service that cannot be stopped is reported, and must not keep the user in the app.
  await d.session?.stop().catch((e: unknown) => reportUncaught(e));
  await d.shell.closeApp();
  return true;
}
