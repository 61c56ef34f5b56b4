// Over-long and unusual texts from the sensor and the server, through what the app makes of
// them: the device-information texts are read over the live connection by the link's own
// reader, and every label that shows an outside text is built from them (and from random
// advertised names and server versions). Each label must show a short text whole and a long
// one cut to the room it has, never splitting a character, whatever the input's size.
import { FAILURE_CHARS, REVISION_CHARS, _dfuText } from '../../src/app/ui/drawer/dfu_display_logic';
import { DfuStepType } from '../../src/api/dfu/model/dfu_step_type';
import {
  SENSOR_NAME_CHARS,
  SERIAL_CHARS,
  VERSION_CHARS,
  sensorVersionText,
  statusBarView,
} from '../../src/core/ui/dashboard_page/components/status_views';
import { ATTRIBUTE_MAX_BYTES, utf8Prefix } from '../../src/foundation/text_forms';
import type { BootedApp } from './app_harness';
import { realNow, type FakeClock } from './fake_clock';
import { TargetReport } from './fuzz_report';
import { Prng } from './prng';

const POOLS: readonly (readonly [number, number])[] = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0xff], // Latin-1
  [0x4e00, 0x9fff], // CJK
  [0x0590, 0x06ff], // Hebrew and Arabic (right to left)
  [0x1f300, 0x1faff], // emoji, outside the BMP: surrogate pairs in UTF-16
  [0x0000, 0x001f], // control characters
];

/** A text of `length` code points from one or more pools. */
function textOf(rng: Prng, length: number): string {
  const pools = rng.chance(0.5) ? [rng.pick(POOLS)] : POOLS;
  // The same draws as one code point at a time, turned into text a chunk at a time.
  const parts: string[] = [];
  const chunk: number[] = [];
  for (let i = 0; i < length; i++) {
    const [lo, hi] = rng.pick(pools);
    chunk.push(rng.int(lo, hi));
    if (chunk.length === 4096) {
      parts.push(String.fromCodePoint(...chunk));
      chunk.length = 0;
    }
  }
  if (chunk.length > 0) parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

/**
 * Mostly texts of real sizes; often about the 512 bytes one attribute value can hold; sometimes
 * far more. Texts that only reach labels also come at 1 M units; the sensor refuses its own past
 * 512 bytes, and sends their beginning instead.
 */
function lengthOf(rng: Prng, labelOnly = false): number {
  return rng.weighted<number>([
    [rng.int(0, 12), 40],
    [rng.int(13, 40), 25],
    [rng.int(100, 512), 25],
    [rng.int(4_000, 20_000), 9],
    [labelOnly ? 1_000_000 : 64_000, 1],
  ]);
}

/** Steps between two audits of the log. */
const AUDIT_EVERY = 10;

/** What the phone hands over: the sensor's bytes are UTF-8, so no lone surrogate survives. */
const overTheAir = (t: string): string => new TextDecoder().decode(new TextEncoder().encode(t));

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Null when `shown` is `text` whole (short) or cut to `max` with an ellipsis; else the fault. */
function clipFault(what: string, text: string, shown: string, max: number): string | null {
  if (text.length <= max) return shown === text ? null : `${what}: a short text was changed`;
  if (shown.length > max) return `${what}: ${shown.length} units shown, room for ${max}`;
  if (!shown.endsWith('…') || !text.startsWith(shown.slice(0, -1)))
    return `${what}: a long text is not its own beginning and an ellipsis`;
  if (shown.length < max - 1) return `${what}: cut to ${shown.length} units, room for ${max}`;
  if (LONE_SURROGATE.test(shown)) return `${what}: a character was split`;
  return null;
}

export interface SensorTextFuzzOptions {
  app: BootedApp;
  clock: FakeClock;
  seed: number;
  count: number;
}

const FIELDS = [
  'manufacturerName',
  'modelNumber',
  'hardwareRevision',
  'firmwareRevision',
  'softwareRevision',
] as const;

export async function runSensorTextFuzz(o: SensorTextFuzzOptions): Promise<TargetReport[]> {
  const { app, clock } = o;
  const rng = new Prng(o.seed ^ 0x5e75);
  const ble = app.holders.bleProvider;
  const info = app.holders.deviceInformationProvider;
  const report = new TargetReport('sensor:texts');
  for (let n = 0; n < o.count; n++) {
    const sent = Object.fromEntries(FIELDS.map((f) => [f, textOf(rng, lengthOf(rng))])) as Record<
      (typeof FIELDS)[number],
      string
    >;
    for (const f of FIELDS) {
      // A sensor cannot send more than one attribute value holds: the simulator refuses it, and
      // the longest beginning that fits goes instead.
      const bytes = new TextEncoder().encode(sent[f]);
      if (bytes.length > ATTRIBUTE_MAX_BYTES) {
        let refused = false;
        try {
          app.sensor[f] = sent[f];
        } catch (e) {
          refused = e instanceof RangeError;
        }
        if (!refused) report.fault(`#${n} the simulator took a ${f} of ${bytes.length} bytes`);
        sent[f] = new TextDecoder().decode(utf8Prefix(bytes, ATTRIBUTE_MAX_BYTES));
      }
      app.sensor[f] = sent[f];
    }
    const server = overTheAir(textOf(rng, lengthOf(rng, true)));
    const name = overTheAir(textOf(rng, lengthOf(rng, true)));
    const serial = overTheAir(textOf(rng, rng.chance(0.9) ? 6 : lengthOf(rng, true)));
    const message = textOf(rng, lengthOf(rng, true));

    const t0 = realNow();
    let done = false;
    void ble._readDeviceInformation().then(() => (done = true));
    const read = await clock.runUntil(() => done, 10_000);
    const got = info.deviceInformation;
    const faults: (string | null)[] = [];
    if (!read) faults.push('the device information was not read within 10 s');
    else if (got === null) faults.push('no device information record');
    else {
      for (const f of FIELDS)
        if (got[f] !== overTheAir(sent[f])) faults.push(`${f} is not the text the sensor sent`);
      const version = sensorVersionText(server, got.firmwareRevision);
      const clippedServer = version.slice('Sensor Version: '.length, version.lastIndexOf(' ('));
      const clippedFirmware = version.slice(version.lastIndexOf(' (') + 2, -1);
      // A version text of its own holding " (" would confuse this split; those are rare and skipped.
      if (!server.includes(' (') && !got.firmwareRevision.includes(' (')) {
        faults.push(clipFault('server version', server, clippedServer, VERSION_CHARS));
        faults.push(clipFault('firmware revision', got.firmwareRevision, clippedFirmware, VERSION_CHARS));
      }
      const entry = _dfuText(got, { type: DfuStepType.idle, status: 'idle', progress: 0 }, false);
      faults.push(
        clipFault(
          'menu revision',
          got.softwareRevision,
          entry.slice('current version: '.length, -1),
          REVISION_CHARS,
        ),
      );
      const failed = _dfuText(
        got,
        { type: DfuStepType.failed, status: 'idle', progress: 0, childType: DfuStepType.getRelease, message },
        false,
      );
      faults.push(
        clipFault('failure text', message.toLowerCase(), failed.slice('get release: '.length), FAILURE_CHARS),
      );
      const bar = statusBarView({
        connected: true,
        paired: true,
        serial,
        sensorName: name,
        batteryLevel: 50,
      });
      faults.push(clipFault('serial', serial, bar.title, SERIAL_CHARS));
      if (name !== '') faults.push(clipFault('sensor name', name, bar.subtitle, SENSOR_NAME_CHARS));
    }
    report.elapsedMs += realNow() - t0;
    report.iterations++;
    // The lines of every few steps are audited (and their day file taken away) before the
    // next: one file of every step's long texts would outgrow what the engine can hold as a
    // string.
    if (n % AUDIT_EVERY === AUDIT_EVERY - 1) {
      // Between two exports, or the audit checks nothing and the file stays.
      await clock.runUntil(() => app.audit.idle, 10_000, 10);
      const a = app.audit.audit();
      if (!a.checked) faults.push('the logger was still exporting 10 s later');
      else if (a.fault) faults.push(`log: ${a.fault}`);
    }
    const fault = faults.find((f) => f !== null);
    if (fault) report.fault(`#${n} ${fault} | lengths ${FIELDS.map((f) => sent[f].length).join('/')}`);
    else
      report.count(
        Math.max(...FIELDS.map((f) => sent[f].length), server.length, name.length) > 512
          ? 'over 512 units, labels cut'
          : 'read and shown',
      );
  }
  await clock.advance(5_000);
  const a = app.audit.audit();
  if (a.fault) report.fault(`log: ${a.fault}`);
  return [report];
}
