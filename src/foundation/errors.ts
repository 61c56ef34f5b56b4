// Named error kinds. Each layer raises its own; nothing throws bare strings.

export class DmsException extends Error {
  override name = 'DmsException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  readonly statusCode: number;
  constructor(statusCode: number) {
    super(`status code: ${statusCode}`);
    this.statusCode = statusCode;
  }
}

export class DmsTimeoutError extends Error {
  override name = 'DmsTimeoutError';
  constructor(message = 'request timed out') {
    super(message);
  }
}

export class DmsConnectionError extends Error {
  override name = 'DmsConnectionError';
  constructor(message = 'connection failed') {
    super(message);
  }
}

export class DecodeError extends Error {
  override name = 'DecodeError';
  constructor(message: string) {
    super(message);
  }
}

export class BleError extends Error {
  override name = 'BleError';
  readonly errorCode: number;
  readonly reason: string | null;
  constructor(errorCode: number, reason: string | null = null) {
    super(`BleError (code ${errorCode}): ${reason ?? 'null'}`);
    this.errorCode = errorCode;
    this.reason = reason;
  }
}

export class StateError extends Error {
  override name = 'StateError';
  constructor(message = 'Bad state') {
    super(message);
  }
}

export class AbsentCharacteristicError extends Error {
  override name = 'AbsentCharacteristicError';
  constructor(message = 'characteristic not found') {
    super(message);
  }
}

/** JavaScript's own RangeError, for a byte read past the end of a value. */
export function byteRangeError(index: number, length: number): RangeError {
  return new RangeError(
    `RangeError (index): Invalid value: Not in inclusive range 0..${length - 1}: ${index}`,
  );
}

/** The text of an error as log lines show it. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return 'null';
  if (error instanceof Error) {
    const s = String(error);
    return s;
  }
  return String(error);
}
