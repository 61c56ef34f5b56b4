// The app's own pictures, bundled by Vite (hashed file names in the production build).
// Only the verify screen's pictures are here: this module is part of the first screen's
// chunk, and small pictures are inlined into it. The status bar's are in status_pictures.ts.
import icOrvi from '../../../assets/icons/ic_orvi.png';
import chargingBoxSerial from '../../../assets/svg/charging_box_serial.svg';

export const Pictures = {
  ic_orvi: icOrvi,
  charging_box_serial: chargingBoxSerial,
} as const;
