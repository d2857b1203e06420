/**
 * The result of a permission request, one of six values in this order.
 *
 * The value is also the stored text: "PermissionStatus." and the value's name.
 */
export enum PermissionStatus {
  denied = 'PermissionStatus.denied',
  granted = 'PermissionStatus.granted',
  restricted = 'PermissionStatus.restricted',
  limited = 'PermissionStatus.limited',
  permanentlyDenied = 'PermissionStatus.permanentlyDenied',
  provisional = 'PermissionStatus.provisional',
}

/**
 * The permission facility used by the relaunch service.
 *
 * The service needs to bring the application back in front of whatever else is on the
 * screen, and the machine must be able to run it at all.
 */
export interface Permissions {
  /**
   * Ask for the permission to show the application over other applications; undefined when
   * the facility reports no status for it.
   */
  requestOverlayPermission(): Promise<PermissionStatus | undefined>;
  /** Whether this machine can run the relaunch service at all. */
  isRelaunchSupported(): Promise<boolean>;
}

/**
 * The Linux permission facility.
 *
 * Linux has no permission to "display over other applications": the player owns its
 * full-screen kiosk window, and bringing it back after it has closed is the supervising
 * launcher's job, which needs no grant from the user. The request therefore answers granted
 * at once, without asking anybody, and the relaunch capability is always present.
 */
export class LinuxPermissions implements Permissions {
  async requestOverlayPermission(): Promise<PermissionStatus | undefined> {
    return PermissionStatus.granted;
  }

  async isRelaunchSupported(): Promise<boolean> {
    return true;
  }
}
