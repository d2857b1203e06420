/*
 * Checks the memory settings that the launcher chooses for its host at three levels: the functions
 * that pick them, their measured effect on the heap of a separate Node process, and the command
 * line and environment of a host that is really forked. A setting the user already gave takes
 * precedence at each step.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { hostAllocatorSettings, hostV8Flags } from '../../bin/launcher/supervisor.js';
import { behave, fakeInstall, startLauncher, starts, waitFor } from './launcher_support.js';

const run = promisify(execFile);
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});

describe('the memory settings the host starts with', () => {
  it.each([
    ['nothing set', [], {}, ['--max-semi-space-size=1', '--compact-on-every-full-gc']],
    ['the launcher started with its own size', ['--max-semi-space-size=4'], {}, ['--compact-on-every-full-gc']],
    ['the size with underscores', ['--max_semi_space_size=4'], {}, ['--compact-on-every-full-gc']],
    ['the size in NODE_OPTIONS', [], { NODE_OPTIONS: '--enable-source-maps --max-semi-space-size=2' }, ['--compact-on-every-full-gc']],
    ['other flags only', ['--enable-source-maps'], { NODE_OPTIONS: '--max-old-space-size=256' }, ['--max-semi-space-size=1', '--compact-on-every-full-gc']],
    ['compaction turned off', ['--no-compact-on-every-full-gc'], {}, ['--max-semi-space-size=1']],
    ['compaction named with underscores', ['--compact_on_every_full_gc'], {}, ['--max-semi-space-size=1']],
  ])('V8 flags with %s', (_name, execArgv, env, flags) => {
    // A flag is added only if it was not given already, in either spelling and in either place.
    // NODE_OPTIONS with --max-semi-space-size=2 among other options suppresses the size, whereas
    // --max-old-space-size=256 does not count as the same flag. The --no- form counts as a choice
    // too.
    expect(hostV8Flags(execArgv, env)).toEqual(flags);
  });

  // Objects made together and then two of every three let go leave pages two-thirds free:
  // a collection that does not compact them keeps them all.
  const kFragmented = `
    const { getHeapSpaceStatistics } = require('node:v8');
    let all = [];
    for (let i = 0; i < 400000; i++) all.push({ a: i, b: 'x' + i, c: [i] });
    const kept = all.filter((_, i) => i % 3 === 0);
    all = undefined;
    globalThis.gc();
    globalThis.gc();
    const old = getHeapSpaceStatistics().find((s) => s.space_name === 'old_space');
    process.stdout.write(JSON.stringify({ committed: old.space_size, used: old.space_used_size, kept: kept.length }));
  `;
  // A separate process is needed because the flags have to be there from its start and
  // globalThis.gc exists only with --expose-gc. The script keeps every third of 400000 objects,
  // which is 133334, and prints nothing but JSON, so stdout can be parsed whole.
  const oldSpaceAfter = async (flags: readonly string[]) => {
    const { stdout } = await run(process.execPath, ['--expose-gc', ...flags, '-e', kFragmented]);
    return JSON.parse(stdout) as { committed: number; used: number; kept: number };
  };

  it('give back the old generation pages that a full collection leaves mostly free', async () => {
    // Both runs use the same semi-space size, so the difference between them comes from compaction
    // alone.
    const [plain, host] = await Promise.all([oldSpaceAfter(['--max-semi-space-size=1']), oldSpaceAfter(hostV8Flags([], {}))]);
    // Without compaction the free space stays committed (the case is one that shows it)...
    expect(plain.committed).toBeGreaterThan(1.5 * plain.used);
    // ...with the host's flags, what is committed is what is used, give or take a page or two.
    expect(host.committed).toBeLessThan(host.used * 1.1 + 512 * 1024);
  });

  it.each([
    [{}, { MALLOC_MMAP_THRESHOLD_: '32768' }],
    [{ MALLOC_MMAP_THRESHOLD_: '65536' }, {}],
  ])('allocator settings for the environment %j', (env, settings) => {
    // An empty result means that nothing is overridden and the user's own threshold stays in
    // force.
    expect(hostAllocatorSettings(env)).toEqual(settings);
  });

  it('are on the command line and in the environment of the host the launcher forks', async () => {
    const install = await fakeInstall();
    cleanUps.push(install.cleanUp);
    await behave(install.dataDir, { 0: { relaunch: false, after: 'stay' } });
    const launcher = startLauncher(install.root, install.dataDir);
    cleanUps.push(async () => {
      if (launcher.child.exitCode === null && launcher.child.signalCode === null) {
        launcher.child.kill('SIGTERM');
        await launcher.exited;
      }
    });
    const [host] = await waitFor('the host to start', async () => (await starts(install.dataDir)).length === 1 && starts(install.dataDir));
    // Entries in /proc files like this one are separated by NUL characters, so an argument
    // containing spaces stays whole.
    const argv = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0');
    const env = readFileSync(`/proc/${host.pid}/environ`, 'utf8').split('\0');
    // Order matters: V8 flags placed after the script path would be passed to the script instead
    // of to Node.
    expect(argv.slice(0, 4)).toEqual([process.execPath, '--max-semi-space-size=1', '--compact-on-every-full-gc', expect.stringMatching(/host_runner\.js$/)]);
    // The expected value follows this test's own environment, so the check also holds where the
    // variable is already set.
    expect(env).toContain(`MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '32768'}`);
  });
});
