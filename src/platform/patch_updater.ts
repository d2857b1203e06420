import type { ServicesMethod } from './services_channel.js';

/**
 * The answer of the patch updater's check for a newer patch of the running release.
 * - `upToDate`: nothing newer exists;
 * - `outdated`: a newer patch can be downloaded;
 * - `restartRequired`: a newer patch is installed already and takes effect at the next start;
 * - `unavailable`: the updater cannot serve this build on this machine.
 */
export type UpdateStatus = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

/** The code-push patch updater. */
export interface PatchUpdaterPort {
  /**
   * The number of the patch the application runs now, null when none is installed or the
   * updater is unavailable. May fail.
   */
  currentPatchNumber(): Promise<number | null>;
  /** Checks whether a newer patch exists for the running release. */
  checkForUpdate(): Promise<UpdateStatus>;
  /**
   * Downloads and installs the newer patch so that it takes effect at the next start. Fails
   * with an error whose message says why.
   */
  update(): Promise<void>;
}

/** The application-restart facility: ends this process and starts the application again. */
export interface AppRestartPort {
  /** Asks for the restart; what it answers is not relied on. */
  restartApp(): Promise<void>;
}

/**
 * The restart through the supervising launcher: the method "restartApp" on the services
 * channel. The launcher answers, ends this host with the browser it started and starts the
 * application again at once, whatever the relaunch switch says. Without a launcher the call
 * fails as every call with no native handler does.
 */
export class LauncherAppRestart implements AppRestartPort {
  readonly #channel: { invokeMethod(method: string): Promise<void> };

  constructor(channel: { invokeMethod(method: string): Promise<void> }) {
    this.#channel = channel;
  }

  restartApp(): Promise<void> {
    return this.#channel.invokeMethod('restartApp' satisfies ServicesMethod);
  }
}

/** The player before any patch updater exists: no patch is ever installed. */
export class NoPatchUpdater implements PatchUpdaterPort {
  async currentPatchNumber(): Promise<number | null> {
    return null;
  }

  async checkForUpdate(): Promise<UpdateStatus> {
    return 'unavailable';
  }

  async update(): Promise<void> {
    throw new Error('the patch updater is not available');
  }
}

/** A player started without its launcher has nobody to start it again. */
export class NoAppRestart implements AppRestartPort {
  async restartApp(): Promise<void> {
    throw new Error('the application cannot restart without its launcher');
  }
}
