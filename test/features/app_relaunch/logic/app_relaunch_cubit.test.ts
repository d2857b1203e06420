/*
 * Tests how the relaunch setting is switched on and off, and what is kept of it across a restart.
 * A fake permission service and a fake native channel steer the outcome, and the tests look at
 * channel calls, log entries, published states and the stored JSON. Published states carry the
 * length of the relaunch log at that moment, which is how the order of logging and publishing is
 * checked. A stored record has to be written before a cubit is built, because construction
 * restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocObserver, Blocs } from '../../../../src/bloc/bloc_observer.js';
import type { JsonObject } from '../../../../src/bloc/hydrated_storage.js';
import { AppRelaunchCubit } from '../../../../src/features/app_relaunch/logic/app_relaunch_cubit.js';
import { AppRelaunchState, PermissionStatus } from '../../../../src/features/app_relaunch/logic/app_relaunch_state.js';
import { MissingPluginException } from '../../../../src/platform/services_channel.js';
import { FakePermissions, FakeServicesChannel, setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';

let platform: TestPlatform;
let permissions: FakePermissions;
let channel: FakeServicesChannel;

beforeEach(async () => {
  permissions = new FakePermissions();
  channel = new FakeServicesChannel();
  // The platform is handed the very fakes the tests change later, so setting `permissions.status`
  // or calling `channel.fail` afterwards still takes effect.
  platform = await setUpTestPlatform({}, { permissions, servicesChannel: channel });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.dispose();
});

/** The relaunch log entries as [level, tag, message], in order. */
function relaunchLog(): [string, string, string][] {
  return platform.log.entries
    .filter((e) => e.tag === 'startAppRelaunch:' || e.tag === 'stopAppRelaunch:')
    .map((e) => {
      // Checked here because the tuples drop the sub tag, so no later comparison would notice it.
      expect(e.subTag).toBe('');
      return [e.level, e.tag, e.message];
    });
}

/** A fresh holder and the states it publishes, each with the relaunch log as it stood then. */
function watched(): { cubit: AppRelaunchCubit; states: { state: [boolean, PermissionStatus]; logSoFar: number }[] } {
  const cubit = new AppRelaunchCubit(platform.ports);
  const states: { state: [boolean, PermissionStatus]; logSoFar: number }[] = [];
  // Subscribing does not replay the current state: a test in which nothing is emitted sees an
  // empty list. A `logSoFar` of 2 means two relaunch entries were written before this state came
  // out.
  cubit.listen((s) => states.push({ state: [s.isActiveAppRelaunch, s.permissionStatus], logSoFar: relaunchLog().length }));
  return { cubit, states };
}

async function stored(): Promise<JsonObject | undefined> {
  // Flushed first, so a write still pending is not missed by the read.
  await platform.box.flush();
  return platform.box.read('AppRelaunchCubit');
}

describe('AppRelaunchCubit.getPermissionAndStartRelaunch', () => {
  it('on a machine that cannot relaunch publishes (false, denied), returns nothing and asks for nothing', async () => {
    permissions.supported = false;
    const { cubit, states } = watched();
    await expect(cubit.getPermissionAndStartRelaunch()).resolves.toBeUndefined();
    expect(states.map((s) => s.state)).toEqual([[false, PermissionStatus.denied]]);
    expect(permissions.requests).toBe(0);
    expect(channel.calls).toEqual([]);
    expect(relaunchLog()).toEqual([]);
  });

  it('granted with a failing native start logs both entries and still turns relaunch on, stored', async () => {
    // The permission decides here, not the native result: the start fails, is logged, and the
    // state still becomes active.
    channel.fail('startAppRelaunch');
    const { cubit, states } = watched();
    await expect(cubit.getPermissionAndStartRelaunch()).resolves.toBe(PermissionStatus.granted);
    expect(channel.calls).toEqual(['startAppRelaunch']);
    expect(relaunchLog()).toEqual([
      ['INFO', 'startAppRelaunch:', 'Starting Service..'],
      ['INFO', 'startAppRelaunch:', 'Failed to start Service'],
    ]);
    // published only after the start call has finished
    expect(states).toEqual([{ state: [true, PermissionStatus.granted], logSoFar: 2 }]);
    expect(await stored()).toEqual({ isActiveAppRelaunch: true, permissionStatus: 'PermissionStatus.granted' });
    // After the restart a new holder has just the stored record to take its state from.
    await platform.restart();
    expect(new AppRelaunchCubit(platform.ports).state.props).toEqual([true, PermissionStatus.granted]);
  });

  it('granted with a working native start logs "Started Service"', async () => {
    const { cubit } = watched();
    await cubit.getPermissionAndStartRelaunch();
    expect(relaunchLog().map((e) => e[2])).toEqual(['Starting Service..', 'Started Service']);
    expect(cubit.state.props).toEqual([true, PermissionStatus.granted]);
  });

  // Of these answers `limited` alone turns the flag on, and even then the native service isn't
  // started. `provisional` is logged as unknown but published unchanged, while a missing answer is
  // treated as `denied` in the log, the state and the return value.
  it.each([
    [PermissionStatus.denied, 'Permission denied', false, PermissionStatus.denied],
    [PermissionStatus.restricted, 'Permission restricted', false, PermissionStatus.restricted],
    [PermissionStatus.limited, 'Permission limited', true, PermissionStatus.limited],
    [PermissionStatus.permanentlyDenied, 'Permission permanently denied', false, PermissionStatus.permanentlyDenied],
    [PermissionStatus.provisional, 'Permission unknown', false, PermissionStatus.provisional],
    [undefined, 'Permission denied', false, PermissionStatus.denied],
  ])('status %s logs "%s" and publishes (%s, %s) without starting the service', async (answer, message, active, status) => {
    permissions.status = answer;
    const { cubit, states } = watched();
    await expect(cubit.getPermissionAndStartRelaunch()).resolves.toBe(status);
    expect(relaunchLog()).toEqual([['INFO', 'startAppRelaunch:', message]]);
    expect(states.map((s) => s.state)).toEqual([[active, status]]);
    expect(channel.calls).toEqual([]);
  });

  it('on a fresh holder, two denied requests publish once', async () => {
    permissions.status = PermissionStatus.denied;
    const { cubit, states } = watched();
    await cubit.getPermissionAndStartRelaunch();
    await cubit.getPermissionAndStartRelaunch();
    // Two emits of (false, denied): the first passes although it equals the initial state, the
    // second is dropped as a repeat. The log below still has both requests.
    expect(states.map((s) => s.state)).toEqual([[false, PermissionStatus.denied]]);
    expect(relaunchLog().map((e) => e[2])).toEqual(['Permission denied', 'Permission denied']);
  });

  it('lets a failing permission request reach the caller with nothing published', async () => {
    vi.spyOn(permissions, 'requestOverlayPermission').mockRejectedValue(new Error('no permission service'));
    const { cubit, states } = watched();
    await expect(cubit.getPermissionAndStartRelaunch()).rejects.toThrow('no permission service');
    expect(states).toEqual([]);
  });
});

describe('AppRelaunchCubit.stopRelaunchService', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the platform exists, and before a test builds its
    // cubit, which therefore starts from (true, granted).
    await platform.box.write('AppRelaunchCubit', { isActiveAppRelaunch: true, permissionStatus: 'PermissionStatus.granted' });
  });

  it('with a working native side logs "Stopped Service" at ERROR, then turns relaunch off', async () => {
    const { cubit, states } = watched();
    expect(cubit.state.props).toEqual([true, PermissionStatus.granted]);
    await cubit.stopRelaunchService();
    expect(channel.calls).toEqual(['stopAppRelaunch']);
    expect(relaunchLog()).toEqual([['ERROR', 'stopAppRelaunch:', 'Stopped Service']]);
    // `logSoFar` is 1, so the entry was written before the state changed. The failing case below
    // has 0, the reverse order.
    expect(states).toEqual([{ state: [false, PermissionStatus.denied], logSoFar: 1 }]);
    expect(await stored()).toEqual({ isActiveAppRelaunch: false, permissionStatus: 'PermissionStatus.denied' });
  });

  it('with a failing native side turns relaunch off first, then logs the error at WARNING', async () => {
    channel.fail('stopAppRelaunch', new MissingPluginException('stopAppRelaunch', channel.name));
    const { cubit, states } = watched();
    // The native error ends in the log; the caller sees an ordinary completion, with relaunch off.
    await expect(cubit.stopRelaunchService()).resolves.toBeUndefined();
    expect(states).toEqual([{ state: [false, PermissionStatus.denied], logSoFar: 0 }]);
    expect(relaunchLog()).toEqual([
      [
        'WARNING',
        'stopAppRelaunch:',
        'MissingPluginException(No implementation found for method stopAppRelaunch on channel io.lumivane.player/services) Failed to stop Service',
      ],
    ]);
  });
});

describe('AppRelaunchCubit.startMethodRelaunchService', () => {
  it('never fails towards its caller and leaves the state alone', async () => {
    channel.fail('startAppRelaunch');
    const { cubit, states } = watched();
    await expect(cubit.startMethodRelaunchService()).resolves.toBeUndefined();
    // No 'Starting Service..' here: that entry appears when the start goes through
    // `getPermissionAndStartRelaunch`.
    expect(relaunchLog()).toEqual([['INFO', 'startAppRelaunch:', 'Failed to start Service']]);
    expect(states).toEqual([]);
  });
});

describe('AppRelaunchState persistence', () => {
  // Flag and status are restored separately: a status that is unknown, of the wrong type or
  // missing becomes `denied` without touching the flag. `provisional` falls back too, so although
  // it can be published it does not survive a restart.
  it.each([
    [{ isActiveAppRelaunch: true, permissionStatus: 'PermissionStatus.provisional' }, true, PermissionStatus.denied],
    [{ isActiveAppRelaunch: true, permissionStatus: 'PermissionStatus.sometimes' }, true, PermissionStatus.denied],
    [{ isActiveAppRelaunch: false, permissionStatus: 3 }, false, PermissionStatus.denied],
    [{ isActiveAppRelaunch: true }, true, PermissionStatus.denied],
    [{ isActiveAppRelaunch: true, permissionStatus: 'PermissionStatus.limited' }, true, PermissionStatus.limited],
    [{ isActiveAppRelaunch: false, permissionStatus: 'PermissionStatus.permanentlyDenied' }, false, PermissionStatus.permanentlyDenied],
  ])('restores %j as (%s, %s)', async (json, active, status) => {
    await platform.box.write('AppRelaunchCubit', json);
    expect(new AppRelaunchCubit(platform.ports).state.props).toEqual([active, status]);
  });

  // The flag is the part that must be there: without a boolean the whole record is given up,
  // including its valid `granted`. The text 'true' does not count as a boolean.
  it.each([[{ permissionStatus: 'PermissionStatus.granted' }], [{ isActiveAppRelaunch: 'true', permissionStatus: 'PermissionStatus.granted' }]])(
    'starts from (false, denied) when %j has no boolean "isActiveAppRelaunch", and overwrites it',
    async (json) => {
      const errors: unknown[] = [];
      // Set before the cubit is built, because the restore error is reported during construction.
      Blocs.observer = new (class extends BlocObserver {
        override onError(_holder: unknown, error: unknown): void {
          errors.push(error);
        }
      })();
      await platform.box.write('AppRelaunchCubit', json);
      const cubit = new AppRelaunchCubit(platform.ports);
      expect(cubit.state).toBe(AppRelaunchState.initial);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toContain('isActiveAppRelaunch');
      // The bad record is replaced on construction, without an emit from the test, so the next
      // start reads a valid one.
      expect(await stored()).toEqual({ isActiveAppRelaunch: false, permissionStatus: 'PermissionStatus.denied' });
    },
  );

  it('writes the compared values to the console each time the state is stored', async () => {
    const lines: string[] = [];
    // Captures the output instead of printing it; `true` is what `write` returns when the stream
    // can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    // The platform from `beforeEach` is closed before the variable is reused; `afterEach` then
    // disposes of the debug one.
    await platform.dispose();
    platform = await setUpTestPlatform({}, { permissions, servicesChannel: channel, debug: true });
    const cubit = new AppRelaunchCubit(platform.ports);
    cubit.emit(new AppRelaunchState(true, PermissionStatus.limited));
    // The text up to the first space is cut off before comparing. The first entry comes from
    // construction, which stores the initial state, the second from the emit.
    expect(lines.filter((l) => l.includes('PermissionStatus')).map((l) => l.replace(/^\S+ /, '').trimEnd())).toEqual([
      '[false, PermissionStatus.denied]',
      '[true, PermissionStatus.limited]',
    ]);
  });
});
