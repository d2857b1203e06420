import { Cubit } from '../bloc/cubit.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import type { PermissionStatusName, RelaunchHolder } from './relaunch_holder.js';

/** The relaunch state this holder publishes. */
export interface UnwiredRelaunchState {
  readonly isActiveAppRelaunch: boolean;
  readonly permissionStatus: PermissionStatusName;
  readonly props: readonly unknown[];
}

function state(isActiveAppRelaunch: boolean, permissionStatus: PermissionStatusName): UnwiredRelaunchState {
  return { isActiveAppRelaunch, permissionStatus, props: [isActiveAppRelaunch, permissionStatus] };
}

/**
 * The relaunch holder used until the persisted AppRelaunchCubit is connected in start-up.
 *
 * The permission has no counterpart on this platform, so a request is granted; there is no
 * relaunch service behind it yet, so starting one only logs that. Nothing is stored.
 */
export class UnwiredRelaunchHolder extends Cubit<UnwiredRelaunchState> implements RelaunchHolder<UnwiredRelaunchState> {
  constructor() {
    super('AppRelaunchCubit', state(false, 'denied'));
  }

  async getPermissionAndStartRelaunch(): Promise<PermissionStatusName> {
    await this.startMethodRelaunchService();
    this.emit(state(true, 'granted'));
    return 'granted';
  }

  async startMethodRelaunchService(): Promise<void> {
    LumivaneP.logToFile('no relaunch service on this machine yet', { tag: 'AppRelaunchCubit', subTag: 'startAppRelaunch', customLogLevel: CustomLogLevel.warning });
  }

  /** The status names are the state's own. */
  static statusName(status: unknown): PermissionStatusName {
    return status as PermissionStatusName;
  }
}
