/** The developer-server dialog's remembered input. Replaced, never changed. */
export class DevDmsDialogState {
  constructor(
    /** As typed, or as remembered from secure storage; never logged. */
    readonly password: string | null = null,
    readonly remember: boolean | null = null,
  ) {}

  /** Each given value replaces the old one; values not given stay. */
  copy(changes: { password?: string | null; remember?: boolean | null } = {}): DevDmsDialogState {
    return new DevDmsDialogState(
      'password' in changes ? (changes.password ?? null) : this.password,
      'remember' in changes ? (changes.remember ?? null) : this.remember,
    );
  }

  /** The password stays out of every text form. */
  toString(): string {
    return `DevDmsDialogState(remember: ${this.remember === null ? 'null' : this.remember})`;
  }
}
