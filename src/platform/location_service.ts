export enum LocationPermissionStatus {
  granted = 'granted',
  denied = 'denied',
  /** Refused for good: the system no longer asks the user. */
  permanentlyDenied = 'permanentlyDenied',
}

export interface LocationService {
  permissionStatus(): Promise<LocationPermissionStatus>;
  requestPermission(): Promise<LocationPermissionStatus>;
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
