import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import { SimNotifications } from '../../../platform/simulator/phone/sim_notifications';
import { HeartRate } from '../../model/state/heart_rate';
import type { Sample } from '../../model/state/sample';
import { Spo2 } from '../../model/state/spo2';
import { OngoingSessionProvider } from './ongoing_session_provider';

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
});
