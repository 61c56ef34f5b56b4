// Notifications over two plugins: local notifications for alerts, and the foreground-service
// plugin for the ongoing notification of a session.
//
// Gaps filled here:
// - The foreground-service plugin's typings know only the location and microphone service
//   types; it hands any number through to `startForeground`, so connectedDevice (16, what a
//   BLE link is on Android 14+) is passed as a plain number.
// - Android 8+ crashes the app on `startForeground` with a channel that does not exist, and the
//   plugin would otherwise fall back to one it names "default"; both channels are created
//   here, once, before their first use.
// - The plugin's start stops and restarts the service; a running service's text is replaced
//   through its update call instead, and an unchanged text is not sent again (Android drops
//   notification updates that come faster than a few a second anyway).
// - The local-notifications plugin treats every notification as an exact alarm unless told
//   otherwise, and without the exact-alarm permission (which the app does not hold) it opens the
//   system's "Alarms & reminders" screen before posting; alerts are posted at once, so they say
//   they are not exact.
// - Start, update and stop are queued, so a stop cannot overtake a start still in flight.
import type {
  LocalNotificationsPlugin,
  PermissionStatus as LocalPermissionStatus,
} from '@capacitor/local-notifications';
import type {
  ForegroundServicePlugin,
  ServiceType,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type {
  NotificationPermission,
  Notifications,
  OngoingNotification,
  PhoneNotification,
} from '../notifications';
import { SerialQueue } from './serial_queue';

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions' | 'createChannel'
>;
export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'createNotificationChannel'
>;

/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
/** The notification id of the ongoing session; alert ids stay below it. */
export const ONGOING_NOTIFICATION_ID = 1000;
export const ALERT_CHANNEL_ID = 'alerts';
export const SESSION_CHANNEL_ID = 'session';
/** Monochrome drawable in the Android project (res/drawable/ic_stat_orvi.xml). */
export const STATUS_BAR_ICON = 'ic_stat_orvi';

/** Android's importance levels, as both plugins number them. */
const IMPORTANCE_LOW = 2;
const IMPORTANCE_HIGH = 4;

function permissionOf(status: LocalPermissionStatus): NotificationPermission {
  switch (status.display) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      // 'prompt' and 'prompt-with-rationale': the system would still ask.
      return 'prompt';
  }
}

export class CapacitorNotifications implements Notifications {
  private readonly local: LocalNotificationsLike;
  private readonly service: ForegroundServiceLike;
  private readonly queue = new SerialQueue();
  private alertChannel: Promise<void> | null = null;
  private sessionChannel: Promise<void> | null = null;
  private ongoing: OngoingNotification | null = null;

  constructor(deps: { local: LocalNotificationsLike; service: ForegroundServiceLike }) {
    this.local = deps.local;
    this.service = deps.service;
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await this.local.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await this.local.requestPermissions());
  }

  async post(n: PhoneNotification): Promise<void> {
    if (n.id >= ONGOING_NOTIFICATION_ID)
      throw new RangeError(`alert ids stay below ${ONGOING_NOTIFICATION_ID}`);
    this.alertChannel ??= this.local
      .createChannel({ id: ALERT_CHANNEL_ID, name: 'Alerts', importance: IMPORTANCE_HIGH, vibration: true })
      .catch((e) => {
        this.alertChannel = null;
        throw e;
      });
    await this.alertChannel;
    await this.local.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: ALERT_CHANNEL_ID,
          smallIcon: STATUS_BAR_ICON,
          // Posted at once, no alarm: otherwise the plugin first sends the user to the
          // "Alarms & reminders" settings, as the app may not set exact alarms.
          isExactNotification: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.local.cancel({ notifications: [{ id }] });
  }

  showOngoing(n: OngoingNotification): Promise<void> {
    return this.queue.run(async () => {
      if (this.ongoing && this.ongoing.title === n.title && this.ongoing.body === n.body) return;
      this.sessionChannel ??= this.service
        .createNotificationChannel({ id: SESSION_CHANNEL_ID, name: 'Session', importance: IMPORTANCE_LOW })
        .catch((e) => {
          this.sessionChannel = null;
          throw e;
        });
      await this.sessionChannel;
      const options: StartForegroundServiceOptions = {
        id: ONGOING_NOTIFICATION_ID,
        title: n.title,
        body: n.body,
        smallIcon: STATUS_BAR_ICON,
        notificationChannelId: SESSION_CHANNEL_ID,
        serviceType: SERVICE_TYPE_CONNECTED_DEVICE as ServiceType,
        silent: true,
      };
      if (this.ongoing) await this.service.updateForegroundService(options);
      else await this.service.startForegroundService(options);
      this.ongoing = { ...n };
    });
  }

  stopOngoing(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.ongoing) return;
      await this.service.stopForegroundService();
      this.ongoing = null;
    });
  }
}
