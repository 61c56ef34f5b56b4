/** A file the user picked. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Raised when the picked file is larger than the caller accepts; nothing of it was read. */
export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`file too large: ${size} bytes`);
    this.name = 'FileTooLargeError';
  }
}

export interface FilePicker {
  /**
   * Lets the user pick one file (the system's document picker on the phone, a file input in the
   * browser) and reads it. Null when the user closes the picker. A file over `maxBytes` fails
   * with `FileTooLargeError` before it is read.
   */
  pickFile(maxBytes: number): Promise<PickedFile | null>;
}
