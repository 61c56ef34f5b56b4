import { expect, test } from '@playwright/test';
import { openApp, shot } from './support';

const DIR = '/storage/emulated/0/Android/data/app.orvi.sensor/files';

test('a reload keeps the firmware package and the day log file, as an app restart does', async ({ page }) => {
  await openApp(page);
  const day = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  const log = `${DIR}/${day}.log`;
  // The start-up export writes the day file; one block so far.
  await expect
    .poll(() => page.evaluate((p) => window.__orviSim.phone.files.text(p), log))
    .toMatch(/^--- Start Log ---\n/);
  const before = await page.evaluate((p) => window.__orviSim.phone.files.text(p)!, log);
  await page.evaluate(
    (p) => window.__orviSim.phone.files.write(p, new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff])),
    `${DIR}/dfu_file.zip`,
  );
  await shot(page, 'persistence-before-reload');

  await page.reload();
  await openApp(page);
  const zip = await page.evaluate(
    async (p) => [...(await window.__orviSim.phone.files.read(p))],
    `${DIR}/dfu_file.zip`,
  );
  expect(zip).toEqual([0x50, 0x4b, 0x03, 0x04, 0xff]);
  // The earlier run's file is still there, and this start's export appended its own block.
  await expect
    .poll(() => page.evaluate((p) => window.__orviSim.phone.files.text(p), log))
    .toMatch(new RegExp(`^${before.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}--- Start Log ---\n`));
  await shot(page, 'persistence-after-reload');
});
