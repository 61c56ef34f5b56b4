import { ChangeNotifier } from '../../../../foundation/change_notifier';
import { unawaited } from '../../../../foundation/uncaught';
import type { ApiLogger } from '../../../halvar_api';
import type { DfuStepDeps } from '../dfu_step_deps';
import {
  DfuStepStatus,
  DfuStepType,
  dfuStepStatusText,
  dfuStepTypeText,
  serializeDfuStepType,
  typeName,
} from '../dfu_step_type';

/** The members every step's record begins with. */
export interface DfuStepJsonHead {
  type: string;
  status: DfuStepStatus;
  progress: number;
}

export type DfuStepJson = DfuStepJsonHead & Record<string, unknown>;

/**
 * One step of a firmware update: a type, a status and a percentage; running it does the
 * step's work and yields the next step. Every step records itself under "dfu_step" when it is
 * built and whenever its state changes.
 */
export abstract class DfuStep extends ChangeNotifier {
  static serializeDfuStepType = serializeDfuStepType;
  static typeName = typeName;

  /** The facade's logger record when the step was built. */
  readonly logger: ApiLogger;
  abstract readonly type: DfuStepType;
  status: DfuStepStatus = DfuStepStatus.idle;
  /** 0 to 100. */
  progress = 0;

  protected constructor(protected readonly deps: DfuStepDeps) {
    super();
    this.logger = deps.api.logger;
  }

  /** Yields the next step; absent only for the idle step, which is never run. */
  abstract run(): Promise<DfuStep | null>;

  /** The members after "type", "status" and "progress", in record order. */
  protected abstract jsonTail(): Record<string, unknown>;

  toJson(): DfuStepJson {
    return {
      type: serializeDfuStepType(this.type),
      status: this.status,
      progress: this.progress,
      ...this.jsonTail(),
    };
  }

  /**
   * Subclasses call this last in their constructor, once their own fields are set, so the
   * first record is complete. Nobody waits for it; a failed write goes to the uncaught path.
   */
  protected persistCreated(): void {
    unawaited(this.persist());
  }

  /** Completes when the record is written; fails when the write fails. */
  async setState(status: DfuStepStatus, progress: number): Promise<void> {
    this.logger.info(
      `DfuStep (${dfuStepTypeText(this.type)}) | setState | ${dfuStepStatusText(status)} | ${progress}`,
    );
    this.status = status;
    this.progress = progress;
    this.notifyListeners();
    await this.persist();
  }

  /** The record is taken now, as the step is at this moment, and written in issue order. */
  persist(): Promise<void> {
    return this.deps.record.write(JSON.stringify(this.toJson()));
  }
}
