import { type JsonObject, StoredValueError } from '../../../bloc/hydrated_storage.js';
import { textForm } from '../../../bloc/text_form.js';
import { PermissionStatus } from '../../../platform/permissions.js';
import { LumivaneP } from '../../lumivane_platform/lumivane_platform.js';

export { PermissionStatus } from '../../../platform/permissions.js';

/** Stored texts that restore to their own status; any other text restores as denied. */
const RESTORED_STATUSES: readonly PermissionStatus[] = [
  PermissionStatus.granted,
  PermissionStatus.denied,
  PermissionStatus.restricted,
  PermissionStatus.limited,
  PermissionStatus.permanentlyDenied,
];

/**
 * Whether automatic relaunch is on, and what the last permission request returned.
 *
 * Compared by value over both fields; stored under "AppRelaunchCubit".
 */
export class AppRelaunchState {
  readonly kind = 'AppRelaunchState' as const;

  /** Relaunch off, permission denied. */
  static readonly initial = new AppRelaunchState(false, PermissionStatus.denied);

  constructor(
    readonly isActiveAppRelaunch: boolean,
    readonly permissionStatus: PermissionStatus,
  ) {}

  get props(): readonly unknown[] {
    return [this.isActiveAppRelaunch, this.permissionStatus];
  }

  /** The stored object; also writes the two compared values to the console. */
  toJson(): JsonObject {
    LumivaneP.logToConsole(textForm(this.props));
    return { isActiveAppRelaunch: this.isActiveAppRelaunch, permissionStatus: this.permissionStatus };
  }

  /**
   * A state from its stored object.
   *
   * "isActiveAppRelaunch" must be a boolean. A "permissionStatus" that is not the text of
   * granted, denied, restricted, limited or permanentlyDenied (provisional, an unknown text,
   * a missing key or a non-text) gives denied.
   */
  static fromJson(json: JsonObject): AppRelaunchState {
    const active = json.isActiveAppRelaunch;
    if (typeof active !== 'boolean') throw new StoredValueError('AppRelaunchCubit', 'isActiveAppRelaunch', 'a boolean');
    const stored = json.permissionStatus;
    const status = RESTORED_STATUSES.find((s) => s === stored) ?? PermissionStatus.denied;
    return new AppRelaunchState(active, status);
  }

  toString(): string {
    return `AppRelaunchState(${textForm(this.props)})`;
  }
}
