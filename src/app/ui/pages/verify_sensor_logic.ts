import { SUCCESS } from '../../../api/dms/model/dms_protocol';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import type { GetAttributesResponse } from '../../../api/dms/model/responses/get_attributes_response';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { DecodeError, StateError } from '../../../foundation/errors';
import { unawaited } from '../../../foundation/uncaught';
import type { CrashReporter } from '../../../platform/crash_reporter';
import { Colors } from '../../../core/ui/colors';
import { ROUTE_CONNECT } from '../../navigation/navigation_service';

export const SERIAL_LENGTH = 6;
/** Six digits or upper-case letters, without I and O (they read as 1 and 0 on the label). */
export const SERIAL_PATTERN = '((?![IO])[0-9A-Z]){6}';
export const SERIAL_NOT_VALID = 'Serial not valid';
/** Shown under the field while the server is asked, all its tries long. */
export const CHECKING_SERIAL = 'Checking the serial number…';

/** Upper-cases first, then cuts to six characters, as the field's two formatters do. */
export function formatSerialInput(text: string): string {
  return text.toUpperCase().slice(0, SERIAL_LENGTH);
}

/** Null when valid, else the error text shown under the field. */
export function validateSerial(text: string | null | undefined): string | null {
  return new RegExp(SERIAL_PATTERN).test(text ?? '') ? null : SERIAL_NOT_VALID;
}

/** Known serials that start with the typed text, in stored order; none for an empty field. */
export function serialSuggestions(knownSerials: readonly string[], typed: string | null): string[] {
  if (!typed) return [];
  const prefix = typed.toUpperCase();
  return knownSerials.filter((s) => s.toUpperCase().startsWith(prefix));
}

export type StateIcon = 'warning' | 'unable' | 'success' | null;

export interface FieldStyle {
  color: string;
  icon: StateIcon;
}

/** Label, status text and underline colour, and the trailing icon, decided in this order. */
export function serialFieldStyle(
  validated: boolean,
  typedSerial: string | null,
  state: VerificationState,
): FieldStyle {
  if (!validated) return { color: Colors.errorRed, icon: 'warning' };
  if (!typedSerial) return { color: Colors.primary, icon: null };
  switch (state) {
    case VerificationState.unable:
      return { color: Colors.orange, icon: 'unable' };
    case VerificationState.failed:
      return { color: Colors.errorRed, icon: 'warning' };
    case VerificationState.success:
      return { color: Colors.green, icon: 'success' };
    default:
      return { color: Colors.blue, icon: null };
  }
}

export interface VerifyDeps {
  dms: { getAttributes(request: GetAttributesRequest): Promise<GetAttributesResponse> };
  context: { saveSerial(serial: string): Promise<void> };
  ble: { pseudoPair(serial: string): Promise<void>; storeIdentifier(identifier: string): Promise<void> };
  nav: { replace(name: string): void };
  crash: Pick<CrashReporter, 'recordError'>;
  /** Stores the validation result and redraws the screen. */
  setValidated(valid: boolean): void;
  /** On while a request is out (through every retry), off once it has ended either way. */
  setChecking?(checking: boolean): void;
  /**
   * On when the server's answer could not be read: the holder then leaves its state as it was,
   * and the screen shows the failure instead of a blank or an older status. Off at each OK.
   */
  setUnreadable?(unreadable: boolean): void;
  rebuild(): void;
}

/** The state the screen shows: an unreadable answer counts as a failed check. */
export function shownVerificationState(state: VerificationState, unreadable: boolean): VerificationState {
  return unreadable ? VerificationState.failed : state;
}

/**
 * The OK button. The device-management holder sets the verification state by itself; here a
 * known serial is remembered, the link pseudo-paired and the connect screen opened. Any
 * failure is reported and the user stays, seeing the holder's state.
 */
export async function verifySerial(typedSerial: string | null, deps: VerifyDeps): Promise<void> {
  const valid = validateSerial(typedSerial) === null;
  deps.setValidated(valid);
  if (!valid || typedSerial === null) return;
  deps.setUnreadable?.(false);
  deps.setChecking?.(true);
  try {
    let response: GetAttributesResponse;
    try {
      response = await deps.dms.getAttributes(new GetAttributesRequest({ serialNumber: typedSerial }));
    } catch (error) {
      if (error instanceof DecodeError) deps.setUnreadable?.(true);
      throw error;
    } finally {
      deps.setChecking?.(false);
    }
    deps.rebuild();
    if (response.status === SUCCESS) {
      unawaited(deps.context.saveSerial(typedSerial));
      const address = response.data.macAddr;
      // Without an address the link would search for nothing; pair only with one.
      if (!address) throw new StateError(`no Bluetooth address recorded for ${typedSerial}`);
      await deps.ble.pseudoPair(typedSerial);
      await deps.ble.storeIdentifier(address);
      deps.nav.replace(ROUTE_CONNECT);
    }
  } catch (error) {
    deps.crash.recordError({ error, stackTrace: '', fatal: false }).catch(() => {});
    deps.rebuild();
  }
}
