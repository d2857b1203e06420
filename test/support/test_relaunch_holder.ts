import { Cubit } from '../../src/bloc/cubit.js';
import type { PermissionStatusName, RelaunchHolder } from '../../src/presentation/relaunch_holder.js';

/** The relaunch state of the test holder; compares by its two fields. */
export class TestRelaunchState {
  readonly kind = 'TestRelaunchState' as const;
  constructor(
    readonly isActiveAppRelaunch: boolean,
    readonly permissionStatus: PermissionStatusName,
  ) {}
  get props(): readonly unknown[] {
    return [this.isActiveAppRelaunch, this.permissionStatus];
  }
}

/**
 * A relaunch holder whose permission request answers `outcome`: active for granted and
 * limited, as the real holder is; it counts the service starts.
 */
export class TestRelaunchHolder extends Cubit<TestRelaunchState> implements RelaunchHolder<TestRelaunchState> {
  outcome: PermissionStatusName | Error = 'denied';
  requests = 0;
  serviceStarts = 0;

  constructor(initial = new TestRelaunchState(false, 'denied')) {
    super('AppRelaunchCubit', initial);
  }

  async getPermissionAndStartRelaunch(): Promise<PermissionStatusName> {
    this.requests += 1;
    await Promise.resolve();
    const outcome = this.outcome;
    if (outcome instanceof Error) throw outcome;
    if (outcome === 'granted' || outcome === 'limited') await this.startMethodRelaunchService();
    this.emit(new TestRelaunchState(outcome === 'granted' || outcome === 'limited', outcome));
    return outcome;
  }

  async startMethodRelaunchService(): Promise<void> {
    this.serviceStarts += 1;
  }

  /** The stops asked for; a stop waits for `stopGate` when set, and fails with `stopFailure` when set. */
  stops = 0;
  stopGate: Promise<void> | undefined;
  stopFailure: Error | undefined;

  async stopRelaunchService(): Promise<void> {
    this.stops += 1;
    await this.stopGate;
    this.emit(new TestRelaunchState(false, 'denied'));
    if (this.stopFailure) throw this.stopFailure;
  }

  static statusName(status: unknown): PermissionStatusName {
    return status as PermissionStatusName;
  }
}
