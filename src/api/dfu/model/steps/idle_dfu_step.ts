import type { DfuStepDeps } from '../dfu_step_deps';
import { DfuStepType } from '../dfu_step_type';
import { DfuStep } from './dfu_step';

/** No update going on. */
export class IdleDfuStep extends DfuStep {
  readonly type = DfuStepType.idle;

  constructor(deps: DfuStepDeps) {
    super(deps);
    this.persistCreated();
  }

  /** The controller never runs it; there is nothing after it. */
  async run(): Promise<DfuStep | null> {
    return null;
  }

  protected jsonTail(): Record<string, unknown> {
    return {};
  }
}
