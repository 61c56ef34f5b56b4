import { expect, test } from '@playwright/test';
import { KNOWN, openApp, openMenu, reachDashboard, shot } from './support';

// A server version of 100,000 characters (200 KB, under the client's answer limit) and sensor
// revisions as long as an attribute holds: the labels show their beginnings and the layout holds.
for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`over-long server and sensor texts are cut in the labels at ${size.width}x${size.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await page.evaluate((serial) => {
      window.__orviSim.dms.sensors.get(serial)!.softwareVersion = 'a名'.repeat(50_000);
      const sensor = window.__orviSim.ble.sensorBySerial(serial)!;
      sensor.firmwareRevision = `fw-${'9'.repeat(509)}`;
      sensor.softwareRevision = `😀${'1.4.0-'.repeat(84)}`;
    }, KNOWN.serial);
    await reachDashboard(page);
    const label = page.getByTestId('sensor-version');
    await expect(label).toHaveText(`Sensor Version: ${'a名'.repeat(11)}a… (fw-${'9'.repeat(20)}…)`);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await shot(page, `long_texts_dashboard_${size.width}`);

    await openMenu(page);
    await expect(page.getByTestId('dfu-subtitle')).toHaveText(
      `current version: 😀${'1.4.0-'.repeat(3)}1.4… (update available)`,
    );
    await shot(page, `long_texts_menu_${size.width}`);
  });
}
