/** The phone facts the update requests carry: the platform's release number and the model name. */
export class AndroidInfo {
  constructor(
    /** Operating-system release, as in "14". */
    readonly release: string,
    readonly model: string,
  ) {}

  toString(): string {
    return `AndroidInfo(release: ${this.release}, model: ${this.model})`;
  }
}
