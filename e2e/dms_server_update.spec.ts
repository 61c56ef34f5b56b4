import { expect, test } from '@playwright/test';
import { createCertificate, startDmsServer, type RunningDmsServer } from '../tools/dms_server';
import { buildFirmwarePackage } from '../src/platform/simulator/dms/firmware_package';
import { closeMenu, dialog, KNOWN, openApp, openMenu, reachDashboard, shot } from './support';

// The app's HTTP seam in the browser is the browser's own fetch: the simulator's self-signed
// certificate is accepted for this spec's pages only.
test.use({ ignoreHTTPSErrors: true });

let server: RunningDmsServer;

test.beforeAll(async () => {
  server = await startDmsServer({ tls: await createCertificate() });
});
test.afterAll(async () => {
  await server?.close();
});

test('a firmware update whose package comes from the HTTPS DMS simulator', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, `dms=${server.host}`);
  await reachDashboard(page);
  await openMenu(page);
  await expect(page.getByTestId('dfu-subtitle')).toHaveText('current version: 1.4.0 (update available)');

  await page.evaluate(() => (window.__orviSim.dfu.library.bytesPerSecond = 25_000));
  await page.getByTestId('dfu-entry').click();
  await dialog(page, 'DfuDialog').getByText('Confirm').click();
  await expect(page.getByTestId('dfu-subtitle')).toHaveText(/^perform dfu: ongoing \d+%$/, {
    timeout: 30_000,
  });
  await shot(page, 'https_dms_dfu_progress');
  await expect(page.getByTestId('dfu-subtitle')).toHaveText(/^current version: 1\.5\.0 $/, {
    timeout: 60_000,
  });
  await closeMenu(page);
  await expect(page.getByTestId('sensor-version')).toHaveText(/^Sensor Version: 1\.5\.0 \(\w+\)$/, {
    timeout: 30_000,
  });
  await shot(page, 'https_dms_dfu_done');

  // Everything went over the network: the server handed out the package and took the log.
  const commands = server.dms.requests.map((r) => r.command);
  expect(commands).toEqual(expect.arrayContaining(['GET_RELEASE', 'GET_FILE', 'UPDATE_LOG']));
  expect(server.dms.updateLogs).toMatchObject([{ serial: KNOWN.serial, result: true }]);
  expect(await page.evaluate(() => window.__orviSim.dms.requests.length)).toBe(0);
  // The sensor's bootloader took the server's signed package: its fw_version and the
  // release's revisions.
  const sensor = await page.evaluate((serial) => {
    const s = window.__orviSim.ble.sensorBySerial(serial)!;
    return [s.bootloader.fwVersion, s.firmwareRevision, s.softwareRevision];
  }, KNOWN.serial);
  expect(sensor).toEqual([15, 'b81e04d', '1.5.0']);
  expect(await page.evaluate(() => window.__orviSim.dfu.library.transfers.map((t) => t.outcome))).toEqual([
    'complete',
  ]);
});

test('a package the sensor refuses: the transfer fails as the phone reports it, and the server hears so', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A server of its own, so that the other test's package stays as it is.
  const own = await startDmsServer({ tls: await createCertificate() });
  try {
    // Unsigned: the demo sensors' bootloader holds the demo key and refuses it.
    own.dms.setPackage(
      own.dms.releases[0].releaseId,
      await buildFirmwarePackage({ fwVersion: 15, imageSize: 8000 }),
    );
    await openApp(page, `dms=${own.host}`);
    await reachDashboard(page);
    await openMenu(page);
    await page.evaluate(() => (window.__orviSim.dfu.library.bytesPerSecond = 25_000));
    await page.getByTestId('dfu-entry').click();
    await dialog(page, 'DfuDialog').getByText('Confirm').click();
    // The side menu shows the failed transfer in the library's words.
    await expect(page.getByTestId('dfu-subtitle')).toHaveText('perform dfu: signature mismatch', {
      timeout: 120_000,
    });
    await shot(page, 'https_dms_dfu_refused');
    await expect.poll(() => own.dms.updateLogs.map((l) => l.result), { timeout: 60_000 }).toEqual([false]);
    const transfers = await page.evaluate(() => window.__orviSim.dfu.library.transfers);
    expect(transfers.length).toBeGreaterThan(0);
    expect(
      transfers.every(
        (t) => t.outcome === 'failed' && t.message === 'Signature mismatch' && t.error === 0x408,
      ),
    ).toBe(true);
    const sensor = await page.evaluate((serial) => {
      const s = window.__orviSim.ble.sensorBySerial(serial)!;
      return [s.bootloader.fwVersion, s.softwareRevision];
    }, KNOWN.serial);
    expect(sensor).toEqual([14, '1.4.0']);
  } finally {
    await own.close();
  }
});
