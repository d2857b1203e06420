/*
 * Starts a player against a reference server in the same process, pairs the two and sends display
 * commands over their link. A shell script plays cec-ctl: it records its arguments and remembers
 * the power state in a file, so a command can be followed from the server down to the tool and
 * back into the device record. The player uses process-wide state, so the clean-up has an order:
 * stop the player, wait for the link to close, stop the server, then reset the shared values and
 * remove the folder.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { BlocObserver, Blocs } from '../../src/bloc/bloc_observer.js';
import { HydratedBloc } from '../../src/bloc/hydrated_storage.js';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';
import { testConfig } from '../../src/core/app_config.js';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { LumivaneP } from '../../src/features/lumivane_platform/lumivane_platform.js';
import { SocketChannel } from '../../src/features/connect_socket/data/socket_channel.js';
import { linuxPlatform, type RunningPlayer, startPlayer } from '../../src/main.js';
import { LinuxDisplayPower } from '../../src/platform/display_power.js';

let dir: string;
let server: PairingReferenceServer;
let player: RunningPlayer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-player-sched-'));
  server = await startReferenceServer({ dataDir: join(dir, 'server'), heartbeatMs: 2000 });
});
afterEach(async () => {
  await player?.stop();
  // The link's close is handled (and logged) by the player: let it happen before the logging
  // is reset, or its log line fails and becomes a crash report written into a folder being removed.
  const channel = SocketChannel.current;
  // A channel that is already CLOSED emits no further close event, and waiting for one would hang
  // until the hook times out. The listener is set before terminate() so that the event cannot be
  // missed.
  if (channel && channel.readyState !== channel.CLOSED) {
    const closed = new Promise<void>((resolve) => channel.once('close', () => resolve()));
    channel.terminate();
    await closed;
  }
  SocketChannel.current = undefined;
  await server.close();
  HydratedBloc.storage = undefined;
  MyGetStorage.resetForTests();
  LumivaneP.resetForTests();
  Blocs.observer = new BlocObserver();
  setUnhandledErrorReporter(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls probe about every 20 ms until it gives something other than undefined, so null or false
 * would end the wait too. The 30 seconds stay below the test's 60, which lets the error name what
 * was waited for before the test runner gives up.
 */
async function until<T>(what: string, probe: () => T | undefined): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the started player', () => {
  it('takes display power and schedule commands on its link and reports them in its device record', async () => {
    const playerDir = join(dir, 'player');
    const bin = join(dir, 'bin');
    await mkdir(join(playerDir, 'state'), { recursive: true });
    await mkdir(bin);
    await writeFile(join(playerDir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
    // The script gets by with shell built-ins, because the PATH given to the display power port
    // holds nothing but this folder. Without a state file the display counts as on; --standby
    // writes `standby` there, and a later status query reads it back.
    await writeFile(
      join(bin, 'cec-ctl'),
      `#!/bin/sh\necho "$*" >> "${dir}/cec-ctl.args"\nS="${dir}/tv"\nstate=on\n[ -f "$S" ] && read state < "$S"\ncase "$*" in *--standby*) echo standby > "$S";; *--image-view-on*) echo on > "$S";; *power-status*) echo "pwr-state: $state (0x00)";; esac\n`,
    );
    await chmod(join(bin, 'cec-ctl'), 0o755);
    const config = testConfig({ dataDir: playerDir, serverUri: server.wsUrl, baseUrl: server.baseUrl });
    const ports = { ...linuxPlatform(config), displayPower: new LinuxDisplayPower({ env: { PATH: bin }, log: () => {} }) };
    player = await startPlayer(config, ports, { display: 'none' });

    // A session may not have its code yet when startPlayer returns, so the server's sessions are
    // polled for one.
    const waiting = await until('a pair code', () => [...server.sessions.values()].find((s) => server.pairing.codeOf(s) !== undefined));
    const { screen } = await server.pairing.pair(server.pairing.codeOf(waiting) as string);
    expect(await server.scheduling.schedules.power(screen.id, 'standby')).toEqual({ screen: screen.id, state: 'standby', backend: 'cec-ctl' });
    expect((await readFile(join(dir, 'cec-ctl.args'), 'utf8')).split('\n')).toContain('--to 0 --standby');

    const weekly = [{ days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], on: '00:00', off: '23:59' }];
    expect(await server.scheduling.schedules.setSchedule(screen.id, { zone: 'Pacific/Chatham', weekly })).toMatchObject({ status: 'accepted' });
    // The same weekly entries given twice overlap, so this schedule is refused; the stored one
    // checked next must still be the first.
    await expect(server.scheduling.schedules.setSchedule(screen.id, { zone: 'Pacific/Chatham', weekly: [...weekly, ...weekly] })).rejects.toThrow(/refused the schedule: entries 1 and 2 overlap/);
    expect(JSON.parse(MyGetStorage.getString('display_schedule') ?? 'null')).toEqual({ zone: 'Pacific/Chatham', weekly });

    const reply = await server.pairing.deviceData(screen.id, 10_000);
    const record = reply.data as Record<string, { state?: string; cause?: string; zone?: string } | undefined>;
    expect(record.app_screen_volume).toBeDefined();
    expect(record.app_screen_schedule?.zone).toBe('Pacific/Chatham');
    // the schedule holds the display on (all day but the last minute) and says so
    expect(record.app_screen_display_power).toMatchObject({ backend: 'cec-ctl', cause: 'schedule' });
  }, 60_000);
});
