import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import { setUncaughtHandler } from '../../../foundation/uncaught';
import { CapacitorNotifications } from '../../../platform/capacitor/capacitor_notifications';
import {
  type AndroidChannels,
  FakeForegroundServicePlugin,
  FakeLocalNotificationsPlugin,
} from '../../../platform/capacitor/fakes/fake_notification_plugins';
import { SimNotifications } from '../../../platform/simulator/phone/sim_notifications';
import { HeartRate } from '../../model/state/heart_rate';
import type { Sample } from '../../model/state/sample';
import { Spo2 } from '../../model/state/spo2';
import { OngoingSessionProvider, refusedNotice } from './ongoing_session_provider';

class Link extends ChangeNotifier {
  connected = true;
}
class Context extends ChangeNotifier {
  serial: string | null = 'AB12CD';
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('OngoingSessionProvider', () => {
  it('shows the serial and the live values from start to stop', async () => {
    const link = new Link();
    const heartRate = new ValueNotifier<Sample>(new HeartRate(null, new Date()));
    const spo2 = new ValueNotifier<Sample>(new Spo2(null, new Date()));
    const notifications = new SimNotifications();
    const p = new OngoingSessionProvider({
      link,
      context: new Context(),
      heartRate,
      spo2,
      notifications,
      logger: { i: () => {}, w: () => {} },
    });
    p.start();
    await flush();
    expect(notifications.ongoing).toEqual({ title: 'Sensor AB12CD', body: 'Heart rate --- bpm · SpO2 -- %' });
    heartRate.value = new HeartRate(72, new Date());
    spo2.value = new Spo2(97, new Date());
    await flush();
    expect(notifications.ongoing?.body).toBe('Heart rate 72 bpm · SpO2 97 %');
    link.connected = false;
    link.notifyListeners();
    await flush();
    expect(notifications.ongoing?.body).toBe('Searching for the sensor');
    await p.stop();
    expect(notifications.ongoing).toBeNull();
    heartRate.value = new HeartRate(80, new Date());
    await flush();
    expect(notifications.ongoing).toBeNull();
    expect(notifications.serviceLog.filter((s) => s !== 'update')).toEqual(['start', 'stop']);

    // The next session of the same run shows it again.
    p.start();
    await flush();
    expect(notifications.ongoing).toEqual({ title: 'Sensor AB12CD', body: 'Searching for the sensor' });
    expect(notifications.serviceLog.filter((s) => s !== 'update')).toEqual(['start', 'stop', 'start']);
  });

  it('drops a value once the cards would call it stale, and says "No signal" when none is live', async () => {
    vi.useFakeTimers();
    try {
      const link = new Link();
      const heartRate = new ValueNotifier<Sample>(new HeartRate(null, new Date()));
      const spo2 = new ValueNotifier<Sample>(new Spo2(null, new Date()));
      const notifications = new SimNotifications();
      const p = new OngoingSessionProvider({
        link,
        context: new Context(),
        heartRate,
        spo2,
        notifications,
        logger: { i: () => {}, w: () => {} },
      });
      const body = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        return notifications.ongoing?.body;
      };
      p.start();
      heartRate.value = new HeartRate(72, new Date());
      spo2.value = new Spo2(98, new Date());
      expect(await body(0)).toBe('Heart rate 72 bpm · SpO2 98 %');
      // SpO2 goes on, heart rate stops: its value goes at 3 s, not when the store forgets it.
      for (let s = 0; s < 3; s++) {
        expect(await body(1000)).toMatch(/^Heart rate (72|---) bpm · SpO2 98 %$/);
        spo2.value = new Spo2(98, new Date());
      }
      expect(await body(0)).toBe('Heart rate --- bpm · SpO2 98 %');
      // Nothing live at all: the sensor sends no valid reading.
      expect(await body(3000)).toBe('No signal: check that the sensor sits well in the ear');
      heartRate.value = new HeartRate(70, new Date());
      expect(await body(0)).toBe('Heart rate 70 bpm · SpO2 -- %');
      // Just connected, nothing read yet: dashes first, "No signal" only after the same 3 s.
      link.connected = false;
      link.notifyListeners();
      expect(await body(5000)).toBe('Searching for the sensor');
      link.connected = true;
      link.notifyListeners();
      expect(await body(0)).toBe('Heart rate --- bpm · SpO2 -- %');
      expect(await body(2999)).toBe('Heart rate --- bpm · SpO2 -- %');
      expect(await body(1)).toBe('No signal: check that the sensor sits well in the ear');
      await p.stop();
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([3_600_000, -3_600_000])(
    'drops a value 3 s after it came, with the wall clock set by %i ms meanwhile',
    async (by) => {
      vi.useFakeTimers();
      try {
        const heartRate = new ValueNotifier<Sample>(new HeartRate(null, new Date()));
        const notifications = new SimNotifications();
        const p = new OngoingSessionProvider({
          link: new Link(),
          context: new Context(),
          heartRate,
          spo2: new ValueNotifier<Sample>(new Spo2(null, new Date())),
          notifications,
          logger: { i: () => {}, w: () => {} },
        });
        p.start();
        heartRate.value = new HeartRate(72, new Date());
        await vi.advanceTimersByTimeAsync(1000);
        vi.setSystemTime(Date.now() + by);
        await vi.advanceTimersByTimeAsync(1000);
        expect(notifications.ongoing?.body).toBe('Heart rate 72 bpm · SpO2 -- %');
        // Connected all along and nothing live now.
        await vi.advanceTimersByTimeAsync(1000);
        expect(notifications.ongoing?.body).toBe('No signal: check that the sensor sits well in the ear');
        await p.stop();
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('a refused session service, through the session provider', () => {
  it('is one log line and one in-app notice per start, never a crash report, and tried again', async () => {
    // One app, one set of channels, whichever plugin made them.
    const channels: AndroidChannels = new Map();
    const local = new FakeLocalNotificationsPlugin(channels);
    const service = new FakeForegroundServicePlugin(channels);
    // The platform's prerequisite check, over the same fake phone.
    const n = new CapacitorNotifications({
      local,
      service,
      missingPrerequisite: async () =>
        service.bluetoothPermission ? null : 'the Nearby devices permission is not granted',
      backgroundStartRefused: async () => service.sdk >= 31 && !service.inForeground,
    });
    service.bluetoothPermission = false;
    const heartRate = new ValueNotifier<Sample>(new HeartRate(null, new Date()));
    const warnings: string[] = [];
    const toasts: string[] = [];
    const uncaught: unknown[] = [];
    setUncaughtHandler((e) => uncaught.push(e));
    const provider = new OngoingSessionProvider({
      link: Object.assign(new ChangeNotifier(), { connected: true }),
      context: Object.assign(new ChangeNotifier(), { serial: 'AB12CD' }),
      heartRate,
      spo2: new ValueNotifier<Sample>(new Spo2(97, new Date())),
      notifications: n,
      logger: { i: () => {}, w: (m: string) => warnings.push(m) },
      ui: { showToast: (m) => toasts.push(m) },
    });
    try {
      provider.start();
      for (let bpm = 60; bpm < 65; bpm++) {
        heartRate.value = new HeartRate(bpm, new Date());
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(warnings).toEqual([
        'OngoingSessionProvider | _show | session service refused: the Nearby devices permission is not granted',
      ]);
      expect(toasts).toEqual([refusedNotice('the Nearby devices permission is not granted')]);
      expect(uncaught).toEqual([]);
      expect(service.appKilled).toBe(false);
      // Allowed in the settings: the next change starts the service.
      service.bluetoothPermission = true;
      heartRate.value = new HeartRate(70, new Date());
      await new Promise((r) => setTimeout(r, 0));
      expect(service.running).toBe(true);
      expect(service.notification?.body).toBe('Heart rate 70 bpm · SpO2 97 %');
    } finally {
      await provider.stop();
      setUncaughtHandler((e) => console.error('uncaught', e));
    }
  });
});
