/**
 * The failures the phone's transfer library reports, with the numbers and texts it uses.
 *
 * The Capacitor plugin hands a failure over as a "DFU_FAILED" event whose data carries
 * `error`, `errorType` and `message` (NordicDfu.java, `onError`); the app's adapter keeps the
 * message. The plugin leaves the transfer to Nordic's Android DFU library (2.6.0, named in the
 * plugin's build.gradle), whose sources are not shipped in node_modules; the numbers and texts
 * below are that library's:
 * - `error` for failures of the phone side: DfuBaseService.ERROR_* (ERROR_MASK 0x1000 | n),
 *   text from GattError.parse, `errorType` ERROR_TYPE_OTHER (0);
 * - `error` for a refusal by the bootloader: ERROR_REMOTE_TYPE_SECURE (0x0200) | result code,
 *   text from SecureDfuError.parse, or ERROR_REMOTE_TYPE_SECURE_EXTENDED (0x0400) | extended
 *   error code, text from SecureDfuError.parseExtendedError; `errorType` ERROR_TYPE_DFU_REMOTE (3).
 *   The result and extended codes are the bootloader's own (nrf_dfu_req_handler.h).
 * - a missing file is refused by the plugin before the library starts: "File not found: " + path
 *   (NordicDfuPlugin.java).
 */

export const DfuErrorType = { other: 0, communicationState: 1, communication: 2, dfuRemote: 3 } as const;

export interface DfuFailureInfo {
  error: number;
  errorType: number;
  message: string;
}

const local = (n: number, message: string): DfuFailureInfo => ({
  error: 0x1000 | n,
  errorType: DfuErrorType.other,
  message,
});
const remote = (code: number, message: string): DfuFailureInfo => ({
  error: 0x0200 | code,
  errorType: DfuErrorType.dfuRemote,
  message,
});
const extended = (code: number, message: string): DfuFailureInfo => ({
  error: 0x0400 | code,
  errorType: DfuErrorType.dfuRemote,
  message,
});

export const DfuFailures = {
  // DfuBaseService.ERROR_* with GattError.parse's texts.
  deviceDisconnected: local(0x00, 'DFU DEVICE DISCONNECTED'),
  fileNotFound: local(0x01, 'DFU FILE NOT FOUND'),
  fileError: local(0x02, 'DFU FILE ERROR'),
  initPacketRequired: local(0x0b, 'DFU INIT PACKET REQUIRED'),
  // Bootloader result codes (SecureDfuError.parse).
  insufficientResources: remote(0x04, 'INSUFFICIENT RESOURCES'),
  invalidObject: remote(0x05, 'INVALID OBJECT'),
  // Bootloader extended errors (SecureDfuError.parseExtendedError; "Signature mismatch" is
  // that library's text for SIGNATURE_MISSING).
  initCommandInvalid: extended(0x04, 'Init command invalid'),
  fwVersionFailure: extended(0x05, 'FW version failure'),
  hwVersionFailure: extended(0x06, 'HW version failure'),
  sdVersionFailure: extended(0x07, 'SD version failure'),
  signatureMissing: extended(0x08, 'Signature mismatch'),
  wrongHashType: extended(0x09, 'Wrong hash type'),
  hashFailed: extended(0x0a, 'Hash failed'),
  wrongSignatureType: extended(0x0b, 'Wrong signature type'),
  verificationFailed: extended(0x0c, 'Verification failed'),
} as const satisfies Record<string, DfuFailureInfo>;

export type DfuFailureKind = keyof typeof DfuFailures;
