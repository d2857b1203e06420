import type { Unsubscribe } from '../bloc/bloc_base.js';

/** The six outcomes of a permission request, by name. */
export type PermissionStatusName = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** What the screens read of the relaunch state. */
export interface RelaunchStateLike {
  readonly isActiveAppRelaunch: boolean;
  readonly permissionStatus: unknown;
}

/**
 * The relaunch holder as the screens use it: its state, its listeners and two operations.
 * `AppRelaunchCubit` fits it as it is.
 */
export interface RelaunchHolder<S extends RelaunchStateLike = RelaunchStateLike> {
  readonly state: S;
  listen(listener: (state: S) => void): Unsubscribe;
  getPermissionAndStartRelaunch(): Promise<unknown>;
  startMethodRelaunchService(): Promise<void>;
  /** Stop the service and turn relaunch off; resolves once the native side has answered. */
  stopRelaunchService(): Promise<void> | void;
}

/** Gives the name of a permission status as the holder's state carries it. */
export type PermissionStatusNamer = (status: unknown) => PermissionStatusName;
