import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepStatus, DfuStepType } from '../dfu_step_type';
import { DfuStep } from './dfu_step';

/** Holds the step to resume while the sensor is away. */
export class WaitingStep extends DfuStep {
  readonly type = DfuStepType.waiting;
  /**
   * Told when the held step is about to run, so the controller shows it as the current step
   * (and a connection event meanwhile does not find a waiting step to resume a second time).
   */
  onResume: ((held: DfuStep) => void) | null = null;

  constructor(
    deps: DfuStepDeps,
    readonly next: DfuStep | null,
  ) {
    super(deps);
    this.persistCreated();
  }

  /** The sensor is back: complete, then run the held step and yield what it yields. */
  async run(): Promise<DfuStep | null> {
    await this.setState(DfuStepStatus.complete, 100);
    this.logger.info('WaitingStep | run');
    if (this.next === null) return null;
    this.onResume?.(this.next);
    return this.next.run();
  }

  protected jsonTail(): Record<string, unknown> {
    return { next: this.next === null ? null : this.next.toJson() };
  }
}
