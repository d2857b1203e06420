/*
 * Runs the real launcher over a fake host and checks supervision from outside, through process
 * ids, stderr, exit codes and files in the data directory. Most tests call launched, which
 * prepares the install and starts the launcher, then poll for a state before they kill, stop or
 * compare anything. Signals and restarts take effect at their own pace, so an expectation about
 * another process usually has to be waited for. Processes a test starts beyond that first launcher
 * are its own to end.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockDataDir } from '../../src/platform/instance_lock.js';
import { alive, behave, fakeInstall, fakePatch, kFastTimings, type LauncherRun, startLauncher, starts, waitFor } from './launcher_support.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/**
 * A stack of clean-ups, run last in, first out, so a launcher is stopped before its folder is
 * deleted. Taking them out with splice leaves the list empty for the next test.
 */
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});

/**
 * Behaviour and patches are written before the launcher starts, since it picks its patch at the
 * start. The folder's removal is registered right after its creation, so a failure in a later step
 * still cleans up.
 */
async function launched(behaviour: Record<string, object>, patches: number[] = []): Promise<{ run: LauncherRun; dataDir: string; root: string }> {
  const install = await fakeInstall();
  cleanUps.push(install.cleanUp);
  await behave(install.dataDir, behaviour);
  for (const n of patches) await fakePatch(install.dataDir, n);
  const run = startLauncher(install.root, install.dataDir);
  cleanUps.push(async () => {
    // Both fields are null while the child runs. A test may have ended it already, and then there
    // is nothing to signal; otherwise the exit is awaited so that the folder is not removed under
    // a live process.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
  return { run, ...install };
}

describe('with automatic relaunch on', () => {
  it.each([
    ['kill -9 of the host', async (pid: number) => process.kill(pid, 'SIGKILL')],
    ['SIGTERM of the host', async (pid: number) => process.kill(pid, 'SIGTERM')],
  ])('brings the host back after %s and ends what the old host left behind', async (_name, end) => {
    const { run, dataDir } = await launched({ 0: { relaunch: true, after: 'stay' } });
    // The probe reads the log a second time to hand back the list itself, as a bare true would
    // leave nothing to take the first start from.
    const [first] = await waitFor('the first start', async () => (await starts(dataDir)).length === 1 && starts(dataDir));
    // The kill has to come after relaunch is on. A host of the base release that dies while it is
    // off ends the launcher instead of being replaced.
    await waitFor('relaunch on', () => run.stderr().includes('automatic relaunch on'));
    await end(first.pid);
    const all = await waitFor('the second start', async () => {
      const s = await starts(dataDir);
      return s.length === 2 && s;
    });
    expect(all[1].pid).not.toBe(first.pid);
    await waitFor('the old browser stand-in ended', () => !alive(first.leftover));
    // Clearing up after the old host must not touch the process that belongs to the new one.
    expect(alive(all[1].leftover)).toBe(true);
    // The first failure after a healthy start waits for nothing.
    expect(run.stderr()).toContain('starting the host again at once');
    expect(run.child.exitCode).toBe(null);
    expect(existsSync(join(dataDir, 'launcher', 'relaunch-on'))).toBe(true);
  });

  it('takes a host without heartbeat for a hung one, kills it and starts it again', async () => {
    const { run, dataDir } = await launched({ 0: { relaunch: true, after: 'hang' } });
    const all = await waitFor('a start after the hang', async () => {
      const s = await starts(dataDir);
      // The new host hangs as well, so the log may already hold more than two starts when it is
      // polled.
      return s.length >= 2 && s;
    });
    expect(alive(all[0].pid)).toBe(false);
    // The 2000 ms are the heartbeat timeout of kFastTimings.
    expect(run.stderr()).toContain('no heartbeat for 2000 ms: the host is hung and is ended');
  });
});

describe('with automatic relaunch off', () => {
  // The first row does not mention relaunch at all, which shows that off is the state without a
  // request.
  it.each([
    [{ after: 'exit:7' }, 7],
    [{ relaunch: false, after: 'exit:0' }, 0],
  ])('a host that %j ends the launcher with its own exit code', async (behaviour, code) => {
    const { run, dataDir } = await launched({ 0: behaviour });
    expect((await run.exited).code).toBe(code);
    const [only] = await starts(dataDir);
    // The launcher kills it before it exits; the kill itself lands when the system gets to it.
    await waitFor('the browser stand-in ended', () => !alive(only.leftover));
  });

  it('a killed host ends the launcher with 128 + the signal', async () => {
    const { run, dataDir } = await launched({ 0: { relaunch: false, after: 'stay' } });
    await waitFor('relaunch off', () => run.stderr().includes('the host is ready'));
    const [first] = await starts(dataDir);
    // A logged reply shows that the launcher has dealt with the host's call, so the kill below
    // cannot overtake the request that turns relaunch off.
    await waitFor('the stop answered', async () => existsSync(join(dataDir, 'replies.log')));
    process.kill(first.pid, 'SIGKILL');
    // SIGKILL is signal 9, and 128 + 9 = 137.
    expect((await run.exited).code).toBe(137);
    expect(existsSync(join(dataDir, 'launcher', 'relaunch-on'))).toBe(false);
  });

  it('a restart request restarts the host at once all the same', async () => {
    const { run, dataDir } = await launched({ 0: { after: 'restart' } });
    const all = await waitFor('the restarted host', async () => {
      const s = await starts(dataDir);
      return s.length === 2 && s;
    });
    expect(all[0].pid).not.toBe(all[1].pid);
    expect(run.stderr()).toContain('restart requested by the host');
    // That line announces a backoff wait. A requested restart is no failure and must not lead to
    // one.
    expect(run.stderr()).not.toContain('starting the host again in');
    expect(run.child.exitCode).toBe(null);
  });
});

describe('messages of the host', () => {
  it('answers the services channel, fails unknown methods and logs what it does not understand', async () => {
    const { run, dataDir } = await launched({ 0: { relaunch: true, noise: true, after: 'stay' } });
    const replies = await waitFor('two replies', async () => {
      if (!existsSync(join(dataDir, 'replies.log'))) return false;
      const r = (await readFile(join(dataDir, 'replies.log'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
      return r.length >= 2 && r;
    });
    // Replies carry the id and channel of their call. An unknown method gets an explicit failure,
    // so the host is not left waiting for an answer.
    expect(replies).toEqual([
      { id: 1, ok: true, channel: 'io.lumivane.player/services' },
      { id: 2, ok: false, error: 'no handler for method openPodBayDoors', channel: 'io.lumivane.player/services' },
    ]);
    await waitFor('the log lines', () => run.stderr().includes('{"kind":"sing"}'));
    expect(run.stderr()).toContain('ignored a message it does not understand: "noise"');
    // Messages it cannot read must not bring the launcher down.
    expect(run.child.exitCode).toBe(null);
  });
});

describe('patches', () => {
  it('starts the newest patch, marks one that fails to come up twice bad and falls back to the one before', async () => {
    // Relaunch is not turned on here: a patch that fails to come up is tried again regardless. The
    // first crash of patch 2 counts one, the second marks it bad, and the choice falls to patch 1,
    // which gives the starts 2, 2, 1.
    const { run, dataDir, root } = await launched({ 0: { after: 'stay' }, 1: { after: 'stay' }, 2: { after: 'crash-early' } }, [1, 2]);
    const all = await waitFor('patch 1 running', async () => {
      const s = await starts(dataDir);
      return s.some((x) => x.patch === 1) && s;
    });
    expect(all.map((s) => s.patch)).toEqual([2, 2, 1]);
    // A patch runs from the data directory but is still told the base release's folder.
    expect(all.every((s) => s.base === root)).toBe(true);
    // The record names patch 1 as running once its host is ready, so reading it earlier could show
    // the state before that.
    await waitFor('ready', () => run.stderr().includes('the host is ready (patch 1)'));
    const record = JSON.parse(await readFile(join(dataDir, 'patches', 'launcher.json'), 'utf8'));
    // Marking patch 2 bad also drops its count, which is why failures is empty.
    expect(record).toEqual({ running: 1, bad: [2], failures: {} });
    expect(run.stderr()).toContain('patch 2 failed to come up twice and is marked bad');
    // The patch shares the base release's packages.
    expect(existsSync(join(dataDir, 'patches', '1', 'node_modules'))).toBe(true);
  });
});

describe('a patch that reports ready and then exits', () => {
  it('counts as a failed start: the second marks it bad and the one before it runs', async () => {
    // Being ready does not clear the count; surviving the probation does. The fast timings set
    // that to 10 s, and patch 2 exits with code 5 well within it, so both exits count.
    const { run, dataDir } = await launched({ 0: { after: 'stay' }, 1: { after: 'stay' }, 2: { after: 'exit:5' } }, [1, 2]);
    await waitFor('patch 1 running', () => run.stderr().includes('the host is ready (patch 1)'));
    expect((await starts(dataDir)).map((s) => s.patch)).toEqual([2, 2, 1]);
    // Two ready lines for patch 2 show that this is a different path from a crash before ready.
    expect(run.stderr().match(/the host is ready \(patch 2\)/g)).toHaveLength(2);
    expect(run.stderr()).toContain('patch 2 failed to come up twice and is marked bad');
    const record = JSON.parse(await readFile(join(dataDir, 'patches', 'launcher.json'), 'utf8'));
    expect(record).toEqual({ running: 1, bad: [2], failures: {} });
  });
});

/** Can this machine run a process in a network namespace of its own (root with unshare)? */
const kUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;

/**
 * For children not started through startLauncher. Call it right after spawn, before any await, so
 * that neither output nor the exit is missed.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('one player per data directory', () => {
  // A network namespace has its own ports and abstract sockets, so a lock resting on either would
  // go unnoticed from the other side. The refusal has to come from something both launchers share.
  it.skipIf(!kUnshare)('refuses a second launcher in another network namespace (skipped where unshare -n cannot run)', async () => {
    const { dataDir, root } = await launched({ 0: { after: 'stay' } });
    await waitFor('the first start', async () => (await starts(dataDir)).length === 1);
    const second = spawn('unshare', ['-n', process.execPath, join(FIXTURES, 'run_launcher.mjs'), root, JSON.stringify(kFastTimings), '--data-dir', dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
    const { code, stderr } = await exitOf(second);
    expect([code, stderr]).toEqual([3, `lumivane: another player is already running on the data directory ${dataDir}\n`]);
    // The second launcher gave up before it started a host of its own.
    expect(await starts(dataDir)).toHaveLength(1);
  });

  it('refuses a host started directly while a launcher runs, and a launcher while a host holds the lock', { timeout: 30_000 }, async () => {
    const { dataDir, root, run } = await launched({ 0: { after: 'stay' } });
    await waitFor('the first start', async () => (await starts(dataDir)).length === 1);
    const mainUrl = pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'main.ts')).href;
    // The paths pass through JSON.stringify to become string literals in the script. The exit code
    // of main becomes that of the process, so it can be compared below.
    const script = `const { main } = await import(${JSON.stringify(mainUrl)}); process.exit(await main(['--data-dir', ${JSON.stringify(dataDir)}, '--window', 'headless']));`;
    // The tsx import lets Node load the TypeScript entry directly, and the module input type
    // allows the top-level await in the script.
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    const direct = await exitOf(host);
    expect([direct.code, direct.stderr]).toEqual([3, `lumivane: another player is already running on the data directory ${dataDir}\n`]);

    // The launcher has to be gone before the test can take the lock itself, in the place of a
    // directly started host.
    run.child.kill('SIGTERM');
    await run.exited;
    const lock = await lockDataDir(dataDir);
    expect(lock.kind).toBe('held');
    try {
      const refused = startLauncher(root, dataDir);
      expect((await refused.exited).code).toBe(3);
    } finally {
      // Released even when an expectation fails, because the lock belongs to the test process,
      // which lives on. The check narrows the result to the variant that has release.
      if (lock.kind === 'held') lock.release();
    }
  });

  it('refuses a second start on stderr with a non-zero code and leaves the first running', async () => {
    const { run, dataDir, root } = await launched({ 0: { after: 'stay' } });
    await waitFor('the first start', async () => (await starts(dataDir)).length === 1);
    const second = startLauncher(root, dataDir);
    expect((await second.exited).code).toBe(3);
    expect(second.stderr()).toBe(`lumivane: another player is already running on the data directory ${dataDir}\n`);
    const [first] = await starts(dataDir);
    expect(alive(first.pid)).toBe(true);
    expect(await starts(dataDir)).toHaveLength(1);
    // The lock goes with its process, however it ends.
    run.child.kill('SIGKILL');
    await run.exited;
    // SIGKILL gave the launcher no chance to end its host, and the clean-up looks after the
    // launcher alone, so the test ends the host here.
    process.kill(first.pid, 'SIGKILL');
    // Not started through launched, so it needs its own clean-up; being pushed last, that one runs
    // before the folder is removed.
    const third = startLauncher(root, dataDir);
    cleanUps.push(async () => {
      third.child.kill('SIGTERM');
      await third.exited;
    });
    // The log keeps the first launcher's start, so the new host makes it two.
    await waitFor('the third start', async () => (await starts(dataDir)).length === 2);
  });
});
