import { HydratedCubit } from '../../../bloc/hydrated_cubit.js';
import type { JsonObject } from '../../../bloc/hydrated_storage.js';
import { textForm } from '../../../bloc/text_form.js';
import type { AppRestartPort, PatchUpdaterPort, UpdateStatus } from '../../../platform/patch_updater.js';
import { errorText } from '../../../base/error_text.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import {
  UpdateStateDownloading,
  UpdateStateError,
  UpdateStateFetching,
  UpdateStateOutdated,
  UpdateStateRestartRequired,
  UpdateStateUnavailable,
  UpdateStateUnknown,
  UpdateStateUpToDate,
  UpdaterState,
  type UpdaterStates,
} from './updater_state.js';

/** What the holder drives: the patch updater and the restart of the application. */
export interface UpdaterPorts {
  readonly patchUpdater: PatchUpdaterPort;
  readonly appRestart: AppRestartPort;
}

/** The check found no installed patch after it had answered. */
export class NoCurrentPatchError extends Error {
  constructor() {
    super('no patch is installed');
    this.name = 'NoCurrentPatchError';
  }
}

function log(message: string, tag: string): void {
  LumivaneP.logToFile(message, { tag, subTag: '' });
}

/** The cause of a failure, in a line of its own after "Failed to update", at ERROR. */
function logCause(error: unknown, tag: string): void {
  LumivaneP.logToFile(`cause: ${errorText(error, 'named')}`, { tag, subTag: 'cause', customLogLevel: CustomLogLevel.error });
}

/**
 * The patch updater's holder: checks for a newer patch of the running release, downloads and
 * installs it, publishes the progress, and restarts the application on request. Only the
 * patch number is persisted, under "UpdaterCubit"; the holder starts as `UpdaterState` with
 * the stored number ("0" when none is stored).
 */
export class UpdaterCubit extends HydratedCubit<UpdaterStates> {
  readonly #updater: PatchUpdaterPort;
  readonly #restart: AppRestartPort;

  constructor(ports: UpdaterPorts) {
    super('UpdaterCubit', new UpdaterState('0'));
    this.#updater = ports.patchUpdater;
    this.#restart = ports.appRestart;
  }

  fromJson(json: JsonObject): UpdaterStates {
    return UpdaterState.fromJson(json);
  }

  toJson(state: UpdaterStates): JsonObject {
    return state.toJson();
  }

  /**
   * Check for a newer patch and install it when there is one. Failures become
   * `UpdateStateError`; only a failure of the second patch read after a failed check
   * reaches the caller.
   */
  async updateIfAvailable(): Promise<void> {
    let n: string;
    let status: UpdateStatus;
    try {
      const current = await this.#updater.currentPatchNumber();
      if (current === null) {
        this.emit(new UpdateStateUnavailable('Unavailable'));
        return;
      }
      n = String(current);
      status = await this.getUpdateStatus();
    } catch (error) {
      const again = await this.#updater.currentPatchNumber();
      log('Failed to update', 'update:');
      logCause(error, 'update:');
      this.emit(new UpdateStateError(textForm(error), again === null ? 'no patch' : String(again)));
      return;
    }
    switch (status) {
      case 'outdated':
        try {
          await this.#updater.update();
        } catch (error) {
          this.emit(new UpdateStateError(textForm(error), n));
          log('Failed to update', 'updateIfAvailable:');
          logCause(error, 'updateIfAvailable:');
          return;
        }
        this.emit(new UpdateStateDownloading(n));
        log('Updated Successfully', 'updateIfAvailable:');
        this.emit(new UpdateStateRestartRequired(n));
        log('Restart Required to apply updates', 'updateIfAvailable:');
        return;
      case 'unavailable':
        this.emit(new UpdateStateUnavailable(n));
        return;
      case 'upToDate':
        this.emit(new UpdateStateUpToDate(n));
        return;
      case 'restartRequired':
        this.emit(new UpdateStateRestartRequired(n));
        return;
      default: {
        const never: never = status;
        throw new Error(`unknown update status ${String(never)}`);
      }
    }
  }

  /** Ask the updater for the status, publish the fetching state and the answer, and give it. */
  async getUpdateStatus(): Promise<UpdateStatus> {
    const status = await this.#updater.checkForUpdate();
    const current = await this.#updater.currentPatchNumber();
    if (current === null) throw new NoCurrentPatchError();
    const n = String(current);
    this.emit(new UpdaterState(n));
    this.emit(new UpdateStateFetching(n));
    switch (status) {
      case 'upToDate':
        log('up to date', 'checkForUpdates:');
        this.emit(new UpdateStateUpToDate(n));
        break;
      case 'outdated':
        log('Outdated', 'checkForUpdates:');
        this.emit(new UpdateStateOutdated(n));
        break;
      case 'restartRequired':
        log('Restart required', 'checkForUpdates:');
        this.emit(new UpdateStateRestartRequired(n));
        break;
      case 'unavailable':
        log('Unknown status', 'checkForUpdates:');
        this.emit(new UpdateStateUnknown(n));
        break;
      default: {
        const never: never = status;
        throw new Error(`unknown update status ${String(never)}`);
      }
    }
    return status;
  }

  /** Restart the application; a failure of the restart goes to the caller. */
  async restartApp(): Promise<void> {
    await this.#restart.restartApp();
  }
}
