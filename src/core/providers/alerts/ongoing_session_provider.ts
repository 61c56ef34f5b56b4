import type { Listenable } from '../../../foundation/change_notifier';
import { steadyMs } from '../../../foundation/steady_clock';
import { reportUncaught } from '../../../foundation/uncaught';
import {
  SessionServiceRefusedError,
  type Notifications,
  type OngoingNotification,
} from '../../../platform/notifications';
import { appGraph } from '../../app_graph';
import type { MyLogger } from '../../logger/my_logger';
import type { Sample } from '../../model/state/sample';
import { READING_INTERVAL_MS, STALE_AFTER_INTERVALS } from '../../ui/dashboard_page/components/staleness';
import { NO_SIGNAL_TEXT } from './alert_rules';

/** A heart rate or SpO2 older than this is no longer live: the cards dim it at the same age. */
const LIVE_MS = STALE_AFTER_INTERVALS * READING_INTERVAL_MS.heartRate;

interface SampleSource extends Listenable {
  readonly value: Sample;
}

export interface OngoingSessionDeps {
  link: Listenable & { readonly connected: boolean };
  context: Listenable & { readonly serial: string | null };
  heartRate: SampleSource;
  spo2: SampleSource;
  notifications: Notifications;
  logger: Pick<MyLogger, 'i' | 'w'>;
  /** Tells the user, in the app, that the service could not start. */
  ui?: { showToast(message: string): void };
  /** ms since the epoch, to date a value first seen; fake timers drive it in tests. */
  now?: () => number;
  /** The steady clock a value's age is measured on, ms (see `steadyMs`). */
  steadyNow?: () => number;
  /** The sensor is set to stream no vital signs (automatic behaviour): no reading is expected. */
  streamsNoVitals?: () => boolean;
}

/** The in-app notice for a foreground service the phone would not (or did not) start. */
export function refusedNotice(reason: string): string {
  return `The session cannot keep running with the screen off: ${reason}. Keep the app open.`;
}

/** The ongoing notification's text for the current state of the session. */
export function ongoingText(
  serial: string | null,
  connected: boolean,
  heartRate: number | null,
  spo2: number | null,
  noSignal = false,
): OngoingNotification {
  const title = `Sensor ${serial ?? 'null'}`;
  if (!connected) return { title, body: 'Searching for the sensor' };
  if (noSignal) return { title, body: NO_SIGNAL_TEXT };
  return { title, body: `Heart rate ${heartRate ?? '---'} bpm · SpO2 ${spo2 ?? '--'} %` };
}

/**
 * Keeps the session alive with the screen off: while the dashboard is open the phone runs a
 * foreground service whose ongoing notification shows the serial and the live heart rate and
 * SpO2. Without it Android pauses the web view's JavaScript a few minutes after the app goes
 * to the background, and the link, the reconnection and the alerts stop with it.
 */
export class OngoingSessionProvider {
  private static _ongoingSessionProvider: OngoingSessionProvider | null = null;
  private readonly deps: OngoingSessionDeps;
  private _active = false;
  /** The refusal already told since the last start, so that each text change does not repeat it. */
  private _refused: string | null = null;
  private readonly _onChange = () => this._show();
  private readonly now: () => number;
  private readonly steadyNow: () => number;
  /** The newest value seen, by store: its stamp, and when it came on the steady clock. */
  private readonly arrivals = new Map<SampleSource, { stamp: number; at: number }>();
  /** Shows the text again when the newest value on show stops being live. */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Since when the link is up; null while it is down. */
  private _connectedSince: number | null = null;

  constructor(deps: OngoingSessionDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.steadyNow = deps.steadyNow ?? steadyMs;
  }

  static get instance(): OngoingSessionProvider {
    return (OngoingSessionProvider._ongoingSessionProvider ??= appGraph().ongoingSessionProvider);
  }

  get active(): boolean {
    return this._active;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    this._refused = null;
    this.deps.logger.i('OngoingSessionProvider | start');
    for (const s of this._sources()) s.addListener(this._onChange);
    this._show();
  }

  /** Resolves once the service has stopped; the app may close after that. */
  async stop(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    this.deps.logger.i('OngoingSessionProvider | stop');
    for (const s of this._sources()) s.removeListener(this._onChange);
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._connectedSince = null;
    this.arrivals.clear();
    await this.deps.notifications.stopOngoing();
  }

  private _sources(): Listenable[] {
    const d = this.deps;
    return [d.link, d.context, d.heartRate, d.spo2];
  }

  private _show(): void {
    if (!this._active) return;
    const d = this.deps;
    // On the steady clock: a value's stamp is a wall time, which may be set back or forth since.
    const t = this.steadyNow();
    if (!d.link.connected) this._connectedSince = null;
    else this._connectedSince ??= t;
    // A value counts while it is live; the next change of that is when the newest one ages out.
    let due = Infinity;
    const live = (s: SampleSource): number | null => {
      const v = s.value.value;
      if (typeof v !== 'number') return null;
      const stamp = s.value.timestamp.getTime();
      let seen = this.arrivals.get(s);
      if (seen?.stamp !== stamp) {
        seen = { stamp, at: t - Math.max(0, this.now() - stamp) };
        this.arrivals.set(s, seen);
      }
      const until = seen.at + LIVE_MS;
      if (until <= t) return null;
      due = Math.min(due, until);
      return v;
    };
    const heartRate = live(d.heartRate);
    const spo2 = live(d.spo2);
    // Connected for a while and nothing live: the sensor sends no valid reading.
    const quietUntil = this._connectedSince === null ? Infinity : this._connectedSince + LIVE_MS;
    const noSignal = heartRate === null && spo2 === null && quietUntil <= t && !d.streamsNoVitals?.();
    if (heartRate === null && spo2 === null && quietUntil > t) due = Math.min(due, quietUntil);
    if (this._timer) clearTimeout(this._timer);
    this._timer = due === Infinity ? null : setTimeout(this._onChange, Math.max(0, due - t));
    const text = ongoingText(d.context.serial, d.link.connected, heartRate, spo2, noSignal);
    d.notifications.showOngoing(text).then(
      () => (this._refused = null),
      (e) => {
        if (e instanceof SessionServiceRefusedError) {
          // Expected on a phone that would refuse the start (or kill the app for it): the
          // session goes on while the app is open, and the next text change tries again.
          if (this._refused === e.reason) return;
          this._refused = e.reason;
          d.logger.w(`OngoingSessionProvider | _show | session service refused: ${e.reason}`);
          d.ui?.showToast(refusedNotice(e.reason));
          return;
        }
        d.logger.w(`OngoingSessionProvider | _show | ${String(e)}`);
        reportUncaught(e);
      },
    );
  }
}
