// The status bar's connection pictures, kept apart from the verify screen's (assets.ts) so
// that they load with the dashboard rather than before the first screen.
import icOrviDisabled from '../../../assets/icons/ic_orvi_disabled.png';
import icOrviEmphasized from '../../../assets/icons/ic_orvi_emphasized.png';

export const StatusPictures = {
  ic_orvi_emphasized: icOrviEmphasized,
  ic_orvi_disabled: icOrviDisabled,
} as const;
