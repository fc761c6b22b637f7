export type AppPermission = 'storage' | 'camera' | 'photos' | 'locationWhenInUse';

/** `unavailable`: the device or browser has no such service (no camera, location services off). */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'unavailable';

export interface PermissionResult {
  readonly permission: AppPermission;
  readonly status: PermissionStatus;
  /** False when the answer was known without asking the user; absent when the platform cannot tell. */
  readonly prompted?: boolean;
}

export interface PermissionService {
  /** Asks for each permission in turn, in the order given; answers in that order and never rejects. */
  request(permissions: readonly AppPermission[]): Promise<PermissionResult[]>;
}
