import {
  SessionServiceRefusedError,
  type NotificationPermission,
  type Notifications,
  type OngoingNotification,
  type PhoneNotification,
} from '../../notifications';

export interface PostedRecord extends PhoneNotification {
  /** When it was posted, ms since the epoch. */
  time: number;
}

/**
 * The simulated phone's notification shade. It keeps everything that was posted, in order,
 * for tests and the control panel, and the ongoing notification of a running session. Like
 * Android 13+, it asks the user once; a refused phone drops posted notifications silently.
 */
export class SimNotifications implements Notifications {
  permissionState: NotificationPermission = 'prompt';
  /** What the simulated user answers when the app asks. */
  answerToPermissionRequest: NotificationPermission = 'granted';
  permissionRequests = 0;
  readonly posted: PostedRecord[] = [];
  /** Posted while refused: never reached the shade. */
  readonly dropped: PostedRecord[] = [];
  /** Ids still on the shade (not cancelled). */
  readonly shown = new Set<number>();
  ongoing: OngoingNotification | null = null;
  /** Every start and stop of the session's foreground service, in order. */
  readonly serviceLog: ('start' | 'update' | 'stop' | 'killed')[] = [];
  /** While set, the phone refuses to start the foreground service, for this reason. */
  refuseService: string | null = null;

  /** The phone ends the foreground service (memory pressure, a vendor's battery saver). */
  killService(): void {
    if (!this.ongoing) return;
    this.serviceLog.push('killed');
    this.ongoing = null;
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    if (this.permissionState === 'prompt') this.permissionState = this.answerToPermissionRequest;
    return this.permissionState;
  }

  async post(n: PhoneNotification): Promise<void> {
    const record = { ...n, time: Date.now() };
    if (this.permissionState !== 'granted') {
      this.dropped.push(record);
      return;
    }
    this.posted.push(record);
    this.shown.add(n.id);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  async showOngoing(n: OngoingNotification): Promise<void> {
    if (!this.ongoing && this.refuseService !== null)
      throw new SessionServiceRefusedError(this.refuseService);
    this.serviceLog.push(this.ongoing ? 'update' : 'start');
    this.ongoing = { ...n };
  }

  async stopOngoing(): Promise<void> {
    if (!this.ongoing) return;
    this.serviceLog.push('stop');
    this.ongoing = null;
  }
}
