/*
 * Covers a host process that is forked early, loads its code and then waits for a go-ahead before
 * it starts. The first tests hold a host directly and either release it, close its pipe or abandon
 * it; the last one runs whole launchers that compete for the lock. Two traces tell the stages
 * apart: the file "loaded" appears when the entry has been evaluated, and starts lists the hosts
 * that really ran.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type HeldHost, holdHost } from '../../bin/launcher/held_host.js';
import { relaunchMarker } from '../../bin/launcher/supervisor.js';
import { alive, behave, fakeInstall, kFastTimings, type LauncherRun, startLauncher, starts, waitFor } from './launcher_support.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so nothing runs twice. Reverse order stops
  // processes before the install they run from is removed.
  for (const c of cleanUps.splice(0).reverse()) await c();
});

const exited = (held: HeldHost) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // An exit event that has already fired does not come again, so the recorded result is checked
    // first. Both fields are needed: a process ended by a signal has a null exitCode.
    if (held.child.exitCode !== null || held.child.signalCode !== null) resolve({ code: held.child.exitCode, signal: held.child.signalCode });
    else held.child.once('exit', (code, signal) => resolve({ code, signal }));
  });

/** A fake install whose host entry leaves a mark when it is loaded (before its main runs). */
async function install(): Promise<{ root: string; dataDir: string; loaded: string }> {
  const i = await fakeInstall();
  cleanUps.push(i.cleanUp);
  await behave(i.dataDir, { 0: { after: 'stay' } });
  const loaded = join(i.root, 'loaded');
  // A module's imports are evaluated before its own body, so the mark appears only once
  // fake_host.mjs has been loaded as well.
  await writeFile(
    join(i.root, 'dist', 'host', 'main.js'),
    `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(loaded)}, 'x');\nexport { main } from ${JSON.stringify(join(FIXTURES, 'fake_host.mjs'))};\n`,
  );
  return { ...i, loaded };
}

function hold(root: string, dataDir: string): HeldHost {
  const held = holdHost(['--data-dir', dataDir], { root });
  if (!held) throw new Error('no host was held');
  cleanUps.push(async () => {
    // Processes recorded as leftovers are ended separately from the held child; the alive check
    // avoids signalling a pid that has already gone.
    for (const s of await starts(dataDir)) if (alive(s.leftover)) process.kill(s.leftover, 'SIGKILL');
    if (alive(held.child.pid!)) held.child.kill('SIGKILL');
  });
  return held;
}

function launcher(root: string, dataDir: string): LauncherRun {
  const run = startLauncher(root, dataDir, { ...kFastTimings, held: true });
  cleanUps.push(async () => {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      // Waiting for the exit keeps the install's clean-up, which runs later, from deleting files
      // under a running launcher.
      await run.exited;
    }
  });
  return run;
}

/**
 * Takes the pid from the launcher's own message: "held host pid 4321" gives 4321. Before that
 * message is printed the result is NaN.
 */
const heldPid = (run: LauncherRun) => Number(/held host pid (\d+)/.exec(run.stderr())?.[1]);

describe('a host forked before the lock', () => {
  it('loads its code but starts only on the go-ahead', async () => {
    const { root, dataDir, loaded } = await install();
    const held = hold(root, dataDir);
    // Without this wait the empty list of starts would prove nothing, since the child might simply
    // not have come up yet.
    await waitFor('the held host to load its entry', () => existsSync(loaded));
    expect(alive(held.child.pid!)).toBe(true);
    expect(await starts(dataDir)).toEqual([]);
    expect(held.go()).toBe(true);
    // The callback gives false until there is one start and then the list itself, which waitFor
    // passes on.
    const [start] = await waitFor('the start', async () => (await starts(dataDir)).length === 1 && starts(dataDir));
    expect(start.pid).toBe(held.child.pid);
  });

  // Entry 4 of stdio is the launcher's end of the go-ahead pipe; ending it looks to the host like
  // the launcher's death.
  it.each([
    ['its pipe closes without a go-ahead (the launcher ended)', (held: HeldHost) => void (held.child.stdio[4] as Writable).end()],
    ['it is abandoned', (held: HeldHost) => held.abandon()],
  ])('ends without starting when %s', async (_, end) => {
    const { root, dataDir, loaded } = await install();
    const held = hold(root, dataDir);
    await waitFor('the held host to load its entry', () => existsSync(loaded));
    end(held);
    await exited(held);
    expect(await starts(dataDir)).toEqual([]);
    expect(held.go()).toBe(false);
  });

  it('is forked for `service run` only while automatic relaunch is on, and never for help', async () => {
    const { root, dataDir } = await install();
    expect(holdHost(['service', 'run', '--data-dir', dataDir], { root })).toBeUndefined();
    expect(holdHost(['--data-dir', dataDir, '--help'], { root })).toBeUndefined();
    expect(holdHost(['service', 'status', '--data-dir', dataDir], { root })).toBeUndefined();
    await mkdir(dirname(relaunchMarker(dataDir)), { recursive: true });
    // The empty file is the switch: the same arguments that held no host above now hold one.
    await writeFile(relaunchMarker(dataDir), '');
    const held = holdHost(['service', 'run', '--data-dir', dataDir], { root });
    expect(held).toBeDefined();
    held?.abandon();
    if (held) await exited(held);
  });

  it('is the first host the launcher starts, and a launcher refused the lock ends its own unstarted', { timeout: 30_000 }, async () => {
    const { root, dataDir } = await install();
    const first = launcher(root, dataDir);
    const [start] = await waitFor('the first start', async () => (await starts(dataDir)).length === 1 && starts(dataDir));
    // Equal pids show that the launcher released the host it had forked early and did not fork
    // another.
    expect(start.pid).toBe(heldPid(first));
    const second = launcher(root, dataDir);
    // The refused launcher exits with code 3. Its held host must end without adding a second
    // start, and the first host must go on running.
    expect((await second.exited).code).toBe(3);
    await waitFor("the refused launcher's held host to end", () => !alive(heldPid(second)));
    expect(await starts(dataDir)).toHaveLength(1);
    expect(alive(start.pid)).toBe(true);
  });
});
