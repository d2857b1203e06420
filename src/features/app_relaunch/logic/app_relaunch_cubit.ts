import { HydratedCubit } from '../../../bloc/hydrated_cubit.js';
import type { JsonObject } from '../../../bloc/hydrated_storage.js';
import type { Permissions } from '../../../platform/permissions.js';
import type { ServicesChannel } from '../../../platform/services_channel.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { AppRelaunchState, PermissionStatus } from './app_relaunch_state.js';
import { errorText } from '../../../base/error_text.js';

const START_TAG = 'startAppRelaunch:';
const STOP_TAG = 'stopAppRelaunch:';

/** What the holder needs of the machine. */
export interface AppRelaunchPorts {
  readonly permissions: Permissions;
  readonly servicesChannel: ServicesChannel;
}

/** The log entry and published state for each permission status. */
function outcomeOf(status: PermissionStatus): { readonly message: string; readonly active: boolean } {
  switch (status) {
    case PermissionStatus.denied:
      return { message: 'Permission denied', active: false };
    case PermissionStatus.granted:
      return { message: 'Starting Service..', active: true };
    case PermissionStatus.restricted:
      return { message: 'Permission restricted', active: false };
    case PermissionStatus.limited:
      return { message: 'Permission limited', active: true };
    case PermissionStatus.permanentlyDenied:
      return { message: 'Permission permanently denied', active: false };
    case PermissionStatus.provisional:
      return { message: 'Permission unknown', active: false };
    default: {
      const unreachable: never = status;
      throw new Error(`unknown permission status ${String(unreachable)}`);
    }
  }
}

/**
 * Automatic relaunch: asks for the overlay permission, starts and stops the native relaunch
 * service over the services channel, and remembers across restarts whether relaunch is on
 * and what the request last returned. Persisted under "AppRelaunchCubit".
 */
export class AppRelaunchCubit extends HydratedCubit<AppRelaunchState> {
  readonly #permissions: Permissions;
  readonly #channel: ServicesChannel;

  constructor(ports: AppRelaunchPorts) {
    super('AppRelaunchCubit', AppRelaunchState.initial);
    this.#permissions = ports.permissions;
    this.#channel = ports.servicesChannel;
  }

  fromJson(json: JsonObject): AppRelaunchState {
    return AppRelaunchState.fromJson(json);
  }

  toJson(state: AppRelaunchState): JsonObject {
    return state.toJson();
  }

  /**
   * Ask for the permission and act on the answer: start the service when granted, publish
   * the outcome, and give the status. Gives undefined, without asking, on a machine that
   * cannot run the service. Failures of the capability check or of the request go to the
   * caller, with nothing published.
   */
  async getPermissionAndStartRelaunch(): Promise<PermissionStatus | undefined> {
    if (!(await this.#permissions.isRelaunchSupported())) {
      this.emit(new AppRelaunchState(false, PermissionStatus.denied));
      return undefined;
    }
    const status = (await this.#permissions.requestOverlayPermission()) ?? PermissionStatus.denied;
    const { message, active } = outcomeOf(status);
    LumivaneP.logToFile(message, { tag: START_TAG, subTag: '' });
    if (status === PermissionStatus.granted) await this.startMethodRelaunchService();
    this.emit(new AppRelaunchState(active, status));
    return status;
  }

  /** Start the native service; a failure is only logged. The state is not changed. */
  async startMethodRelaunchService(): Promise<void> {
    let message = 'Started Service';
    try {
      await this.#channel.invokeMethod('startAppRelaunch');
    } catch {
      message = 'Failed to start Service';
    }
    LumivaneP.logToFile(message, { tag: START_TAG, subTag: '' });
  }

  /**
   * Stop the native service and turn relaunch off, whether the native side stopped or not.
   * Success is logged at ERROR before the state is published; a failure is logged at WARNING
   * after it.
   */
  async stopRelaunchService(): Promise<void> {
    const off = new AppRelaunchState(false, PermissionStatus.denied);
    let failure: unknown;
    let failed = false;
    try {
      await this.#channel.invokeMethod('stopAppRelaunch');
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!failed) {
      LumivaneP.logToFile('Stopped Service', { tag: STOP_TAG, subTag: '', customLogLevel: CustomLogLevel.error });
      this.emit(off);
      return;
    }
    this.emit(off);
    LumivaneP.logToFile(`${errorText(failure, 'named')} Failed to stop Service`, { tag: STOP_TAG, subTag: '', customLogLevel: CustomLogLevel.warning });
  }
}
