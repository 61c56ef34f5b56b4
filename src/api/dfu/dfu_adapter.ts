import { ChangeNotifier } from '../../foundation/change_notifier';
import type { OsName } from '../../platform/device_facts';
import type { DfuLibrary } from '../../platform/dfu_library';
import type { FileStore } from '../../platform/file_store';
import type { PreferencesProvider } from '../../platform/preferences_store';
import { GetReleaseRequest } from '../dms/model/requests/get_release_request';
import type { HalvarApi } from '../halvar_api';
import type { LinkPeripheral } from '../ports';
import type { DfuStepDeps } from './model/dfu_step_deps';
import { DfuStepRecord } from './model/dfu_step_record';
import { DfuStepType } from './model/dfu_step_type';
import { ContinueDfuStep } from './model/steps/continue_dfu_step';
import type { DfuStep } from './model/steps/dfu_step';
import { GetFileStep } from './model/steps/get_file_step';
import { GetReleaseStep } from './model/steps/get_release_step';
import { IdleDfuStep } from './model/steps/idle_dfu_step';
import { PerformDfuStep } from './model/steps/perform_dfu_step';
import { UpdateLogStep } from './model/steps/update_log_step';
import { WaitingStep } from './model/steps/waiting_step';

/** The sensor an update is started for; its text form goes into the start line. */
export type DfuPeripheral = LinkPeripheral;

export interface DfuStartArgs {
  androidVersion: string | null;
  appVersion: string | null;
  deviceSoftwareVersion: string | null;
  dmsAddress: string | null;
  peripheral: DfuPeripheral;
  phoneModel: string | null;
  reposHash: string | null;
  serialNumber: string | null;
}

export interface DfuAdapterDeps {
  /** Logger record, the BLE link's `connected` flag and the device-management client. */
  api: HalvarApi;
  preferences: PreferencesProvider;
  dfu: DfuLibrary;
  files: FileStore;
  os: OsName;
}

/**
 * The firmware-update controller: runs the step chain one step after the other, publishes the
 * current step and every change of it, parks the chain while the sensor is away and resumes or
 * restarts the transfer when it is back.
 */
export class DfuAdapter extends ChangeNotifier {
  readonly api: HalvarApi;
  private readonly stepDeps: DfuStepDeps;
  private _dfuStep: DfuStep;
  private _releaseReposHash: string | null = null;
  /** Steps already followed; a waiting step handled again must not publish twice. */
  private readonly followed = new WeakSet<DfuStep>();
  private readonly publish = (): void => this.notifyListeners();

  constructor(deps: DfuAdapterDeps) {
    super();
    this.api = deps.api;
    this.stepDeps = {
      api: deps.api,
      record: new DfuStepRecord(deps.preferences),
      dfu: deps.dfu,
      packageFiles: { api: deps.api, files: deps.files, os: deps.os },
    };
    // Overwrites whatever record an earlier run of the app left; it is never read back.
    this._dfuStep = new IdleDfuStep(this.stepDeps);
    this.api.dfuAdapter = this;
  }

  get dfuStep(): DfuStep {
    return this._dfuStep;
  }

  /** An update is going on, counting a waiting and a failed step. */
  get updateInProgress(): boolean {
    return this._dfuStep.type !== DfuStepType.idle;
  }

  /** The firmware revision the sensor should report once the release found is installed. */
  get releaseReposHash(): string | null {
    return this._releaseReposHash;
  }

  set releaseReposHash(value: string | null) {
    this._releaseReposHash = value;
    this.notifyListeners();
  }

  /** Completes when the chain comes to rest (idle, or waiting for the sensor). */
  async start(args: DfuStartArgs): Promise<void> {
    this.api.logger.info(
      `DfuAdapter | start | peripheral.identifier: ${String(args.peripheral)}, ${args.deviceSoftwareVersion ?? 'null'}, ${args.reposHash ?? 'null'}`,
    );
    const request = new GetReleaseRequest({
      serialNumber: args.serialNumber,
      deviceSoftwareVersion: args.deviceSoftwareVersion,
      reposHash: args.reposHash,
      appVersion: args.appVersion,
      androidVersion: args.androidVersion,
      phoneModel: args.phoneModel,
      overrideDms: true,
    });
    const step = new GetReleaseStep(
      this.stepDeps,
      args.peripheral.identifier,
      args.dmsAddress,
      request,
      args.serialNumber,
    );
    this._dfuStep = step;
    await this._handleDfuStep(step);
  }

  /** Called by the BLE link after each connection; a normal one resumes a parked chain. */
  async onConnected(dfuTarg: boolean): Promise<void> {
    this.api.logger.info(`DfuAdapter | onConnected | dfuTarg: ${dfuTarg}`);
    const current = this._dfuStep;
    if (!dfuTarg && current.type === DfuStepType.waiting) await this._handleDfuStep(current);
  }

  /** The sensor is in its bootloader: restart the transfer from the stored package. */
  async handleDfuTarg(
    deviceIdentifier: string | null,
    dmsAddress: string | null,
    serialNumber: string | null,
  ): Promise<void> {
    this.api.logger.warning('DfuAdapter | handleDfuTarg');
    const current = this._dfuStep;
    let logId: number | null;
    if (current instanceof WaitingStep) logId = this._getLogId(current);
    else if (current.type === DfuStepType.idle) logId = null;
    else return; // a step is running, or a failure is showing
    await this._handleDfuStep(
      new ContinueDfuStep(this.stepDeps, deviceIdentifier, dmsAddress, logId, serialNumber),
    );
  }

  /** The log id the held step's chain had found, if any. */
  _getLogId(waiting: WaitingStep): number | null {
    const held = waiting.next;
    if (
      held instanceof GetReleaseStep ||
      held instanceof GetFileStep ||
      held instanceof UpdateLogStep ||
      held instanceof PerformDfuStep
    ) {
      return held.context.logId;
    }
    return null;
  }

  _serializeDfuStep(step: DfuStep | null): string {
    return step === null ? 'null' : JSON.stringify(step.toJson());
  }

  /**
   * Runs the chain from `step` on, one nested call per step; completes when the chain comes to
   * rest. A step whose run fails ends the chain with that failure and stays current.
   */
  async _handleDfuStep(step: DfuStep | null): Promise<void> {
    this.api.logger.info(`DfuAdapter | handleDfuStep | dfuStep: ${this._serializeDfuStep(step)}`);
    let current: DfuStep;
    if (step === null) {
      this.api.logger.info('DfuAdapter | handleDfuStep | null ');
      current = new IdleDfuStep(this.stepDeps);
    } else {
      current = step;
    }
    this._dfuStep = current;
    this.notifyListeners();
    // Every change of the step is published by the controller as well, also when the step
    // runs later from inside a waiting step.
    if (step !== null && !this.followed.has(step)) {
      this.followed.add(step);
      step.addListener(this.publish);
    }
    if (current.type === DfuStepType.idle) {
      this.api.logger.info('DfuAdapter | handleDfuStep | idle');
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    // The update-log step needs only the server, so it runs without the sensor.
    if (!this._linkConnected() && current.type !== DfuStepType.updateLog) {
      this.api.logger.error('DfuAdapter | handleDfuStep | not connected');
      this._dfuStep = new WaitingStep(this.stepDeps, current);
      this.notifyListeners();
      return;
    }
    if (current instanceof WaitingStep) {
      current.onResume = (held) => {
        this._dfuStep = held;
        this.notifyListeners();
      };
    }
    // A failed run ends the chain; the caller reports it (the dialog's unawaited start goes to
    // the uncaught path), so it is not logged here a second time.
    const next = await current.run();
    await this._handleDfuStep(next);
    this.notifyListeners();
  }

  private _linkConnected(): boolean {
    return this.api.bleAdapter?.connected === true;
  }
}
