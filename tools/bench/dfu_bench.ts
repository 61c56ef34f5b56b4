// Firmware update: cost of one progress report of the transfer (setState, the "dfu_step" record
// write and the controller's listeners), with the largest record the app writes.
import { fileURLToPath } from 'node:url';
import { DfuAdapter } from '../../src/api/dfu/dfu_adapter';
import { LocalFile } from '../../src/api/dfu/model/dfu_file';
import { DfuStepContext } from '../../src/api/dfu/model/dfu_step_context';
import type { DfuStepDeps } from '../../src/api/dfu/model/dfu_step_deps';
import { DfuStepRecord } from '../../src/api/dfu/model/dfu_step_record';
import { DfuStepStatus } from '../../src/api/dfu/model/dfu_step_type';
import type { DfuStep } from '../../src/api/dfu/model/steps/dfu_step';
import { PerformDfuStep } from '../../src/api/dfu/model/steps/perform_dfu_step';
import { WaitingStep } from '../../src/api/dfu/model/steps/waiting_step';
import { ApiLogger, HalvarApi } from '../../src/api/halvar_api';
import { PrefKeys } from '../../src/platform/preferences_store';
import { SimDfuLibrary } from '../../src/platform/simulator/dfu/sim_dfu_library';
import { MemoryBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../src/platform/simulator/phone/write_behind_store';
import { opsPerSecond, printTable, type BenchResult } from './bench_types';

const GOAL = 20_000;

function setUp() {
  let lastLine = '';
  const api = new HalvarApi();
  // The application log's own cost is measured by the logger benchmark; here a line is kept only.
  api.logger = new ApiLogger(
    (m) => (lastLine = m),
    (m) => (lastLine = m),
    (m) => (lastLine = m),
  );
  const prefs = new WriteBehindStore(new MemoryBacking());
  const preferences = new SimPreferencesProvider(prefs);
  const files = new SimFileStore();
  const library = new SimDfuLibrary(files);
  const adapter = new DfuAdapter({ api, preferences, dfu: library, files, os: 'android' });
  const deps: DfuStepDeps = {
    api,
    record: new DfuStepRecord(preferences),
    dfu: library,
    packageFiles: { api, files, os: 'android' },
  };
  const context = new DfuStepContext({
    dmsAddress: 'dms-dev.orvi-sim.test',
    serialNumber: 'AB12CD',
    deviceIdentifier: 'C4:7F:51:0A:12:CD',
    file: new LocalFile('/storage/emulated/0/Android/data/app.orvi/files/dfu_file.zip'),
    logId: 2_147_483_647,
  });
  const transfer = new PerformDfuStep(deps, context, 5, 'DFU DEVICE DISCONNECTED');
  const waiting = new WaitingStep(deps, transfer);
  // What the screens do on each notification: read the current step.
  let seen = 0;
  for (let k = 0; k < 3; k++) adapter.addListener(() => (seen += adapter.dfuStep.progress));
  for (const s of [transfer, waiting]) s.addListener(() => adapter.notifyListeners());
  return { prefs, transfer, waiting, seen: () => seen + lastLine.length };
}

/** Reports issued as the library issues them (not awaited), with the event loop turning between bursts. */
async function reportsPerSecond(report: (i: number) => Promise<void> | void): Promise<number> {
  let calls = 0;
  let last: Promise<void> | void = undefined;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    for (let k = 0; k < 100; k++) last = report(calls++);
    await new Promise((r) => setImmediate(r));
  }
  await last;
  return (calls / (performance.now() - start)) * 1000;
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const cases: [
    string,
    (s: ReturnType<typeof setUp>) => DfuStep,
    (s: ReturnType<typeof setUp>, i: number) => Promise<void> | void,
  ][] = [
    [
      'waiting step holding a transfer step: setState + record + listeners',
      (s) => s.waiting,
      (s, i) => s.waiting.setState(DfuStepStatus.ongoing, i % 101),
    ],
    [
      'transfer step: library progress report + record + listeners',
      (s) => s.transfer,
      (s, i) =>
        s.transfer._onProgressChangedHandle({
          deviceAddress: 'C4:7F:51:0A:12:CD',
          percent: i % 101,
          speed: 5.1,
          avgSpeed: 4.9,
          currentPart: 1,
          partsTotal: 1,
        }),
    ],
  ];
  for (const [name, stepOf, report] of cases) {
    const s = setUp();
    const step = stepOf(s);
    const bytes = JSON.stringify(step.toJson()).length;
    // In-run baseline: taking the record alone, which every report must do.
    const base = opsPerSecond(() => JSON.stringify(step.toJson()));
    const rate = await reportsPerSecond((i) => report(s, i));
    const stored = s.prefs.getString(PrefKeys.dfuStep) ?? '';
    out.push({
      name: `${name} (${bytes} B record; real time, simulator preference store in memory)`,
      value: rate,
      unit: 'reports/s',
      goal: `>= ${GOAL.toLocaleString('en-US')} reports/s`,
      baseline: base,
      ratio: base / rate,
      // The last report issued must be what the store holds once the writes settled.
      pass: rate >= GOAL && stored === JSON.stringify(step.toJson()) && s.seen() > 0,
    });
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printTable(await run());
