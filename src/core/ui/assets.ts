// The app's own pictures, bundled by Vite (hashed file names in the production build).
import icOrvi from '../../../assets/icons/ic_orvi.png';
import icOrviDisabled from '../../../assets/icons/ic_orvi_disabled.png';
import icOrviEmphasized from '../../../assets/icons/ic_orvi_emphasized.png';
import chargingBoxSerial from '../../../assets/svg/charging_box_serial.svg';

export const Pictures = {
  ic_orvi: icOrvi,
  ic_orvi_emphasized: icOrviEmphasized,
  ic_orvi_disabled: icOrviDisabled,
  charging_box_serial: chargingBoxSerial,
} as const;
