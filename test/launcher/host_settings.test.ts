import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hostAllocatorSettings, hostV8Flags } from '../../bin/launcher/supervisor.js';
import { behave, fakeInstall, startLauncher, starts, waitFor } from './launcher_support.js';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});

describe('the memory settings the host starts with', () => {
  it.each([
    ['nothing set', [], {}, ['--max-semi-space-size=1']],
    ['the launcher started with its own size', ['--max-semi-space-size=4'], {}, []],
    ['the size with underscores', ['--max_semi_space_size=4'], {}, []],
    ['the size in NODE_OPTIONS', [], { NODE_OPTIONS: '--enable-source-maps --max-semi-space-size=2' }, []],
    ['other flags only', ['--enable-source-maps'], { NODE_OPTIONS: '--max-old-space-size=256' }, ['--max-semi-space-size=1']],
  ])('V8 flags with %s', (_name, execArgv, env, flags) => {
    expect(hostV8Flags(execArgv, env)).toEqual(flags);
  });

  it.each([
    [{}, { MALLOC_MMAP_THRESHOLD_: '32768' }],
    [{ MALLOC_MMAP_THRESHOLD_: '65536' }, {}],
  ])('allocator settings for the environment %j', (env, settings) => {
    expect(hostAllocatorSettings(env)).toEqual(settings);
  });

  it('are on the command line and in the environment of the host the launcher forks', async () => {
    const install = await fakeInstall();
    cleanUps.push(install.cleanUp);
    await behave(install.dataDir, { 0: { relaunch: false, after: 'stay' } });
    const run = startLauncher(install.root, install.dataDir);
    cleanUps.push(async () => {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    });
    const [host] = await waitFor('the host to start', async () => (await starts(install.dataDir)).length === 1 && starts(install.dataDir));
    const argv = readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0');
    const env = readFileSync(`/proc/${host.pid}/environ`, 'utf8').split('\0');
    expect(argv.slice(0, 3)).toEqual([process.execPath, '--max-semi-space-size=1', expect.stringMatching(/host_runner\.js$/)]);
    expect(env).toContain(`MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '32768'}`);
  });
});
