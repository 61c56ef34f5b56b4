import { ChangeNotifier, type Listenable } from '../../../foundation/change_notifier';
import { steadyMs } from '../../../foundation/steady_clock';
import { reportUncaught, unawaited } from '../../../foundation/uncaught';
import type { Notifications } from '../../../platform/notifications';
import { appGraph } from '../../app_graph';
import type { MyLogger } from '../../logger/my_logger';
import type { Sample } from '../../model/state/sample';
import { READING_INTERVAL_MS, STALE_AFTER_INTERVALS } from '../../ui/dashboard_page/components/staleness';
import { updateInProgress, type StepLike } from '../../ui/update_in_progress';
import {
  ALERT_CLEAR_MS,
  ALERT_CONDITIONS,
  ALERT_REMIND_MS,
  type AlertCondition,
  type AlertInputs,
} from './alert_rules';
import type { AlertSettingsProvider } from './alert_settings_provider';

interface SampleSource extends Listenable {
  readonly value: Sample;
}

/** A heart rate or SpO2 this old is no longer live: the cards dim it at the same age, ms. */
const NO_SIGNAL_AFTER_MS = STALE_AFTER_INTERVALS * READING_INTERVAL_MS.heartRate;

export interface AlertProviderDeps {
  settings: AlertSettingsProvider;
  link: Listenable & { readonly paired: boolean; readonly connected: boolean };
  stores: { spo2: SampleSource; heartRate: SampleSource; temperature: SampleSource; battery: SampleSource };
  /** The update controller: the sensor is away on purpose while its firmware is replaced. */
  dfu?: Listenable & { readonly dfuStep: StepLike | null };
  notifications: Notifications;
  logger: Pick<MyLogger, 'i' | 'w'>;
  /** ms since the epoch, for the times banners show; fake timers drive it in tests. */
  now?: () => number;
  /** The steady clock hold and clear times are measured on, ms (see `steadyMs`). */
  steadyNow?: () => number;
  /** The sensor is set to stream no vital signs (automatic behaviour): no reading is expected. */
  streamsNoVitals?: () => boolean;
}

/** One fired alert on show in the dashboard until the user dismisses it. */
export interface AlertBanner {
  /** Unique per firing. */
  readonly key: number;
  readonly conditionId: number;
  readonly text: string;
  /** When its condition started to hold, ms since the epoch (it fires a hold time later). */
  readonly time: number;
  /**
   * When its condition stopped holding, ms since the epoch; null while the episode is open. Set
   * once the value has been back in range for 30 s, so a relapse within them never reopens an
   * ended banner: it is the same episode, still open.
   */
  readonly ended: number | null;
}

/** Times of an episode are on the steady clock, so a wall clock set meanwhile moves none of them. */
interface Episode {
  /** Since when the condition holds; null while it does not. */
  outSince: number | null;
  /** Fired in this episode: it must be back in range for 30 s before it can fire again. */
  fired: boolean;
  /** When the fired episode's condition started; its banners show this time. */
  firedSince: number | null;
  /** Since when a fired condition is back in range. */
  inRangeSince: number | null;
  /** When the user dismissed this episode's banner while the condition held; null otherwise. */
  dismissedAt: number | null;
}

/**
 * Watches the vital-sign stores and the link during a session (from the dashboard until
 * close) and raises an alert once per episode: a condition that holds for its time fires,
 * and fires again only after it has been back in range for 30 s. A missing value (a store
 * expired, the sensor away) is no reading: it neither ends an episode nor counts as time back
 * in range, and the hold or back-in-range time it breaks starts over from the next reading,
 * since nothing says the value stayed where it was meanwhile. Each alert is an in-app banner
 * and, where the phone allows, a phone notification.
 */
export class AlertProvider extends ChangeNotifier {
  private static _alertProvider: AlertProvider | null = null;
  private readonly deps: AlertProviderDeps;
  private readonly now: () => number;
  private readonly steadyNow: () => number;
  /** The newest heart rate and SpO2 seen, by store: its stamp, and when it came on the steady clock. */
  private readonly arrivals = new Map<SampleSource, { stamp: number; at: number }>();
  private readonly episodes = new Map<number, Episode>();
  private _banners: AlertBanner[] = [];
  private _active = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextKey = 1;
  private _canNotify = false;
  private _ready: Promise<void> = Promise.resolve();
  private readonly _onChange = () => this._evaluate();

  constructor(deps: AlertProviderDeps) {
    super();
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.steadyNow = deps.steadyNow ?? steadyMs;
  }

  static get instance(): AlertProvider {
    return (AlertProvider._alertProvider ??= appGraph().alertProvider);
  }

  get banners(): readonly AlertBanner[] {
    return this._banners;
  }

  get active(): boolean {
    return this._active;
  }

  /** The dashboard opened: watch until `stop`. Asks for the notification permission once. */
  start(): void {
    if (this._active) return;
    this._active = true;
    this.deps.logger.i('AlertProvider | start');
    for (const source of this._sources()) source.addListener(this._onChange);
    this._ready = this._prepare().catch((e) => reportUncaught(e));
    this._evaluate();
  }

  /** The session ended: episodes and banners are forgotten. */
  stop(): void {
    if (!this._active) return;
    this._active = false;
    this.deps.logger.i('AlertProvider | stop');
    for (const source of this._sources()) source.removeListener(this._onChange);
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.episodes.clear();
    this.arrivals.clear();
    if (this._banners.length) {
      this._banners = [];
      this.notifyListeners();
    }
  }

  /**
   * Takes the banner away. If its condition still holds, the alert is raised again after
   * 10 minutes; once the condition has ended, a dismissal is final.
   */
  dismiss(key: number): void {
    const banner = this._banners.find((b) => b.key === key);
    if (!banner) return;
    this._banners = this._banners.filter((b) => b.key !== key);
    const e = this.episodes.get(banner.conditionId);
    if (this._active && e && e.fired && banner.ended === null) e.dismissedAt = this.steadyNow();
    this.notifyListeners();
    this._evaluate();
  }

  private _sources(): Listenable[] {
    const s = this.deps.stores;
    const sources = [s.spo2, s.heartRate, s.temperature, s.battery, this.deps.link, this.deps.settings];
    return this.deps.dfu ? [...sources, this.deps.dfu] : sources;
  }

  private async _prepare(): Promise<void> {
    const settings = this.deps.settings;
    await settings.load();
    const n = this.deps.notifications;
    let permission = await n.permission();
    if (permission === 'prompt' && !settings.permissionRequested) {
      await settings.markPermissionRequested();
      permission = await n.requestPermission();
      this.deps.logger.i(`AlertProvider | _prepare | ${permission}`);
    }
    this._canNotify = permission === 'granted';
  }

  /**
   * `liveUntil`: when the newest heart rate or SpO2 stops being live (the cards go stale), so
   * "No signal" is judged from that moment rather than from when the stores forget the value.
   * On the steady clock, from when the value came: its stamp is a wall time, which may be set
   * back or forth since.
   */
  private _inputs(t: number): AlertInputs & { liveUntil: number } {
    const s = this.deps.stores;
    let liveUntil = -Infinity;
    for (const x of [s.heartRate, s.spo2]) {
      if (typeof x.value.value !== 'number') continue;
      const stamp = x.value.timestamp.getTime();
      let seen = this.arrivals.get(x);
      if (seen?.stamp !== stamp) {
        // First seen now: as old as its stamp says (never from the future).
        seen = { stamp, at: t - Math.max(0, this.now() - stamp) };
        this.arrivals.set(x, seen);
      }
      liveUntil = Math.max(liveUntil, seen.at + NO_SIGNAL_AFTER_MS);
    }
    const num = (x: SampleSource): number | null => {
      const v = x.value.value;
      return typeof v === 'number' ? v : null;
    };
    const link = this.deps.link;
    return {
      spo2: num(s.spo2),
      heartRate: num(s.heartRate),
      temperature: num(s.temperature),
      battery: num(s.battery),
      // During an update the sensor reboots and runs its bootloader: away, but not lost.
      sensorLost: link.paired && !updateInProgress(this.deps.dfu?.dfuStep) ? !link.connected : null,
      noSignal:
        link.paired &&
        link.connected &&
        !updateInProgress(this.deps.dfu?.dfuStep) &&
        !this.deps.streamsNoVitals?.()
          ? liveUntil <= t
          : null,
      liveUntil,
    };
  }

  private _evaluate(): void {
    if (!this._active) return;
    const t = this.steadyNow();
    const inputs = this._inputs(t);
    let nextDue = inputs.noSignal === false ? inputs.liveUntil : Infinity;
    for (const c of ALERT_CONDITIONS) {
      let e = this.episodes.get(c.id);
      if (!e) {
        e = { outSince: null, fired: false, firedSince: null, inRangeSince: null, dismissedAt: null };
        this.episodes.set(c.id, e);
      }
      // A rule switched off forgets its episode: switched on again, it judges afresh.
      const out = this.deps.settings.enabled(c.rule) ? c.out(inputs, this.deps.settings.limits) : null;
      if (out === true) {
        e.inRangeSince = null;
        e.outSince ??= t;
        const hold = c.holdFor?.(this.deps.settings.limits) ?? c.holdMs;
        if (!e.fired) {
          if (t - e.outSince >= hold) {
            e.fired = true;
            e.firedSince = e.outSince;
            this._fire(c, inputs, this._wallOf(e.firedSince, t));
          } else nextDue = Math.min(nextDue, e.outSince + hold);
        } else if (e.dismissedAt !== null) {
          if (t - e.dismissedAt >= ALERT_REMIND_MS) {
            e.dismissedAt = null;
            this._fire(c, inputs, this._wallOf(e.firedSince ?? e.outSince, t));
          } else nextDue = Math.min(nextDue, e.dismissedAt + ALERT_REMIND_MS);
        }
      } else if (out === false) {
        e.outSince = null;
        e.dismissedAt = null;
        if (e.fired) {
          e.inRangeSince ??= t;
          if (t - e.inRangeSince >= ALERT_CLEAR_MS) {
            // The episode ended when the value came back, not 30 s later.
            this._setEnded(c.id, this._wallOf(e.inRangeSince, t));
            e.fired = false;
            e.firedSince = null;
            e.inRangeSince = null;
          } else nextDue = Math.min(nextDue, e.inRangeSince + ALERT_CLEAR_MS);
        }
      } else {
        e.outSince = null;
        e.inRangeSince = null;
        if (!this.deps.settings.enabled(c.rule)) {
          // Switched off: its episode is no longer watched, so its banner closes now.
          if (e.fired) this._setEnded(c.id, this.now());
          e.fired = false;
          e.firedSince = null;
          e.dismissedAt = null;
        }
      }
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = nextDue === Infinity ? null : setTimeout(this._onChange, Math.max(0, nextDue - t));
  }

  /** The wall time of `steady` (a time on the steady clock, `t` being now on it), for a banner. */
  private _wallOf(steady: number, t: number): number {
    return this.now() - (t - steady);
  }

  /** Marks the condition's banner as ended at `t`. */
  private _setEnded(conditionId: number, t: number | null): void {
    const i = this._banners.findIndex((b) => b.conditionId === conditionId);
    if (i < 0) return;
    const b = this._banners[i];
    if ((b.ended === null) === (t === null)) return;
    const next = [...this._banners];
    next[i] = { ...b, ended: t };
    this._banners = next;
    this.notifyListeners();
  }

  /** `since`: when the episode's condition started. */
  private _fire(c: AlertCondition, inputs: AlertInputs, since: number): void {
    const text = c.text(inputs);
    this.deps.logger.w(`AlertProvider | _fire | ${text}`);
    this._banners = [
      ...this._banners.filter((b) => b.conditionId !== c.id),
      { key: this._nextKey++, conditionId: c.id, text, time: since, ended: null },
    ];
    this.notifyListeners();
    // The permission may still be on its way when an alert fires right at the start.
    unawaited(
      this._ready
        .then(() =>
          this._canNotify
            ? this.deps.notifications.post({
                id: c.id,
                title: text,
                body: c.threshold(this.deps.settings.limits),
              })
            : undefined,
        )
        .catch((e) => this.deps.logger.w(`AlertProvider | _fire | notification failed | ${String(e)}`)),
    );
  }
}
