import { SUCCESS } from '../../../api/dms/model/dms_protocol';
import { GetAttributesRequest } from '../../../api/dms/model/requests/get_attributes_request';
import type { GetAttributesResponse } from '../../../api/dms/model/responses/get_attributes_response';
import { VerificationState } from '../../../api/dms/model/state/verification_state';
import { StateError } from '../../../foundation/errors';
import { unawaited } from '../../../foundation/uncaught';
import type { CrashReporter } from '../../../platform/crash_reporter';
import { Colors } from '../../../core/ui/colors';
import { ROUTE_CONNECT } from '../../navigation/navigation_service';

export const SERIAL_LENGTH = 6;
/** Six digits or upper-case letters, without I and O (they read as 1 and 0 on the label). */
export const SERIAL_PATTERN = '((?![IO])[0-9A-Z]){6}';
export const SERIAL_NOT_VALID = 'Serial not valid';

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
  rebuild(): void;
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
  try {
    const response = await deps.dms.getAttributes(new GetAttributesRequest({ serialNumber: typedSerial }));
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
