/*
 * Drives UpdaterCubit with a scripted patch updater and checks three results side by side: the
 * states it publishes, the log lines it writes and the patch number it leaves in the storage box.
 * Each test sets the updater's answers, builds the cubit through make, then runs an update and
 * compares the states as text. The persistence tests write to the box or restart the test platform
 * before building a cubit, because the stored number is read when the cubit starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdaterCubit } from '../../../src/features/updater/updater_cubit/updater_cubit.js';
import { UpdateStateError, UpdateStateFetching, UpdaterState } from '../../../src/features/updater/updater_cubit/updater_state.js';
import type { AppRestartPort } from '../../../src/platform/patch_updater.js';
import { type Answer, FakePatchUpdater, fails, ok } from '../../support/fake_device.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let p: TestPlatform;
let updater: FakePatchUpdater;
let restarts: number;
/**
 * Counts the calls instead of restarting anything; the count is reset before each test.
 */
const restart: AppRestartPort = {
  async restartApp() {
    restarts++;
  },
};

beforeEach(async () => {
  p = await setUpTestPlatform();
  updater = new FakePatchUpdater();
  restarts = 0;
});

afterEach(async () => {
  await p.dispose();
});

function make(): { cubit: UpdaterCubit; seen: string[] } {
  const cubit = new UpdaterCubit({ patchUpdater: updater, appRestart: restart });
  const seen: string[] = [];
  // The listener receives only states published after it is attached, so the state a cubit starts
  // with does not appear in seen.
  cubit.listen((s) => seen.push(String(s)));
  return { cubit, seen };
}

/**
 * Picks out the three tags the updater logs under, so that lines from elsewhere in the test
 * platform cannot upset the comparison.
 */
const updaterLog = () =>
  p.log.entries.filter((e) => ['update:', 'updateIfAvailable:', 'checkForUpdates:'].includes(e.tag)).map((e) => [e.tag, e.message, e.subTag, e.level]);

describe('UpdaterCubit.updateIfAvailable', () => {
  // Each case holds a name, the updater's answers, the expected states and the expected log lines.
  // With no patch installed the status is not checked, so nothing is logged. When the check
  // throws, the error is the only state published, without the base and fetching states before it.
  // An unavailable status gives two states in turn, unknown and then unavailable, both keeping
  // patch 3.
  const cases: [string, { patch: Answer<number | null>; status?: FakePatchUpdater['status']; update?: Answer<void> }, string[], string[][]][] = [
    ['no patch installed', { patch: ok(null) }, ['UpdateStateUnavailable(Unavailable)'], []],
    [
      'patch 3, nothing newer',
      { patch: ok(3), status: ok('upToDate') },
      ['UpdaterState(3)', 'UpdateStateFetching(3)', 'UpdateStateUpToDate(3)'],
      [['checkForUpdates:', 'up to date', '', 'INFO']],
    ],
    [
      'patch 3, a newer patch downloads',
      { patch: ok(3), status: ok('outdated') },
      ['UpdaterState(3)', 'UpdateStateFetching(3)', 'UpdateStateOutdated(3)', 'UpdateStateDownloading(3)', 'UpdateStateRestartRequired(3)'],
      [
        ['checkForUpdates:', 'Outdated', '', 'INFO'],
        ['updateIfAvailable:', 'Updated Successfully', '', 'INFO'],
        ['updateIfAvailable:', 'Restart Required to apply updates', '', 'INFO'],
      ],
    ],
    [
      'patch 3, the download fails',
      { patch: ok(3), status: ok('outdated'), update: fails('disk full') },
      ['UpdaterState(3)', 'UpdateStateFetching(3)', 'UpdateStateOutdated(3)', 'UpdateStateError(Error: disk full, 3)'],
      [
        ['checkForUpdates:', 'Outdated', '', 'INFO'],
        ['updateIfAvailable:', 'Failed to update', '', 'INFO'],
        ['updateIfAvailable:', 'cause: Error: disk full', 'cause', 'ERROR'],
      ],
    ],
    [
      'patch 3, a patch waits for the restart',
      { patch: ok(3), status: ok('restartRequired') },
      ['UpdaterState(3)', 'UpdateStateFetching(3)', 'UpdateStateRestartRequired(3)'],
      [['checkForUpdates:', 'Restart required', '', 'INFO']],
    ],
    [
      'patch 3, the status is unknown',
      { patch: ok(3), status: ok('unavailable') },
      ['UpdaterState(3)', 'UpdateStateFetching(3)', 'UpdateStateUnknown(3)', 'UpdateStateUnavailable(3)'],
      [['checkForUpdates:', 'Unknown status', '', 'INFO']],
    ],
    [
      'patch 3, the check throws',
      { patch: ok(3), status: fails('offline') },
      ['UpdateStateError(Error: offline, 3)'],
      [
        ['update:', 'Failed to update', '', 'INFO'],
        ['update:', 'cause: Error: offline', 'cause', 'ERROR'],
      ],
    ],
    ['the patch read throws', { patch: fails('no store') }, [], []],
  ];

  it.each(cases)('%s: publishes the sequence and logs in order', async (_name, setup, states, log) => {
    updater.patch = setup.patch;
    // Cases that give no status or download result keep what the fake starts with.
    if (setup.status) updater.status = setup.status;
    if (setup.update) updater.updateResult = setup.update;
    const { cubit, seen } = make();
    // An answer can also be the plain text 'hang', and the in operator throws on a string, so that
    // has to be ruled out first.
    if (setup.patch !== 'hang' && 'fail' in setup.patch) {
      // The second read fails too: that failure reaches the caller, which does not wait for it.
      await expect(cubit.updateIfAvailable()).rejects.toThrow('no store');
      // A failed patch read publishes nothing, so the test ends here, before the checks on the log
      // and the stored number.
      expect(seen).toEqual([]);
      return;
    }
    await cubit.updateIfAvailable();
    expect(seen).toEqual(states);
    expect(updaterLog()).toEqual(log);
    // Only the patch number is stored, not the kind of state, and it matches the last state
    // published.
    expect(p.box.read('UpdaterCubit')).toEqual({ patch_number: cubit.state.patchNumber });
  });

  it('reports "no patch" when the check fails and no patch is installed by the second read', async () => {
    // The first read finds patch 3 and lets the check begin. The second, made while the failure is
    // handled, finds none, and the error state takes that later answer.
    const answers: (number | null)[] = [3, null];
    updater.currentPatchNumber = async () => answers.shift() ?? null;
    updater.status = fails('offline');
    const { cubit } = make();
    await cubit.updateIfAvailable();
    expect(String(cubit.state)).toBe('UpdateStateError(Error: offline, no patch)');
    // The text 'no patch' is stored as it stands, in the place of a number.
    expect(p.box.read('UpdaterCubit')).toEqual({ patch_number: 'no patch' });
  });
});

describe('UpdaterCubit persistence and equality', () => {
  it.each([
    ['nothing stored', undefined, '0'],
    ['a stored number', { patch_number: '12' }, '12'],
    ['a stored "Unavailable"', { patch_number: 'Unavailable' }, 'Unavailable'],
    ['a missing patch_number', {}, '0'],
    ['a patch_number that is not a text', { patch_number: 12 }, '0'],
  ])('starts from %s as the base kind', async (_name, stored, patch) => {
    // Undefined leaves the box untouched, while an empty object is truthy and does get written.
    // That keeps "nothing stored" and "a missing patch_number" apart as two cases.
    if (stored) await p.box.write('UpdaterCubit', stored);
    await p.restart();
    const { cubit } = make();
    expect(cubit.state).toBeInstanceOf(UpdaterState);
    // Stored text is taken over as it is, even 'Unavailable'. Anything else falls back to '0',
    // including the number 12.
    expect(cubit.state.patchNumber).toBe(patch);
  });

  it('keeps the patch number across a restart of the process', async () => {
    updater.patch = ok(4);
    updater.status = ok('upToDate');
    await make().cubit.updateIfAvailable();
    await p.restart();
    // The last state before the restart was UpdateStateUpToDate(4). Only the 4 comes back, in the
    // base kind, so a finished check is not taken for a current one.
    expect(String(make().cubit.state)).toBe('UpdaterState(4)');
  });

  it('compares errors by their text only and other kinds by kind and patch number', async () => {
    const { cubit, seen } = make();
    // The cast lets the test publish chosen states directly, without a run of the updater for
    // each.
    const c = cubit as unknown as { emit(s: unknown): void };
    c.emit(new UpdateStateError('boom', '1'));
    c.emit(new UpdateStateError('boom', '2'));
    c.emit(new UpdateStateFetching('2'));
    c.emit(new UpdateStateFetching('2'));
    c.emit(new UpdaterState('2'));
    // Five states go in and three come out. The second 'boom' is dropped although its patch number
    // differs, and the second fetching state because kind and number match. UpdaterState('2')
    // passes since its kind is new.
    expect(seen).toEqual(['UpdateStateError(boom, 1)', 'UpdateStateFetching(2)', 'UpdaterState(2)']);
  });

  it('restarts through the restart port and hands its failure to the caller', async () => {
    const { cubit } = make();
    await cubit.restartApp();
    expect(restarts).toBe(1);
    // A second cubit with a port that rejects shows that the error reaches the caller unchanged
    // rather than being turned into a state.
    const failing = new UpdaterCubit({ patchUpdater: updater, appRestart: { restartApp: () => Promise.reject(new Error('no launcher')) } });
    await expect(failing.restartApp()).rejects.toThrow('no launcher');
  });
});
