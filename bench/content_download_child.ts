/**
 * Child of the content download benchmark: runs the player's whole versioned content update
 * (archive downloaded and unpacked into a new version folder, the page written, the switch)
 * into an empty content folder and reports its wall time and peak RSS growth as one JSON line.
 *
 * Arguments: the data directory, the base URL of the content routes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'undici';
import { HydratedBloc, memoryStorage } from '../src/bloc/hydrated_storage.js';
import { AppSettings, testConfig } from '../src/core/app_config.js';
import { httpDispatcher } from '../src/core/http_client_policy.js';
import { MyGetStorage } from '../src/core/local_storage.js';
import { runContentUpdate } from '../src/features/getPlaylistFiles/logic/update_content.js';
import { LumivaneP } from '../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../src/features/user_data/cubit/user_data_state.js';
import { appPaths } from '../src/platform/app_paths.js';
import { LinuxMemoryInfo } from '../src/platform/memory_info.js';
import type { LogEntry } from '../src/platform/log_file_writer.js';
import type { PlatformPorts } from '../src/platform/platform.js';

const [dataDir, baseUrl] = process.argv.slice(2);
const paths = appPaths(dataDir);
let logged = 0;
const ports = {
  paths,
  debug: false,
  logFileWriter: {
    async init() {},
    write(_entry: LogEntry) {
      logged += 1;
    },
    async flush() {},
  },
} as unknown as PlatformPorts;
AppSettings.config = testConfig({ dataDir });
HydratedBloc.storage = memoryStorage();
const cubit = new UserDataCubit();
cubit.emit(new UserDataLinked('bench-token', 1));
MyGetStorage.setPaths(paths);
await MyGetStorage.init();
await LumivaneP.init(ports);
MyGetStorage.setString('base_url_remote', baseUrl);
const errors: string[] = [];
const original = LumivaneP.logToConsole;
LumivaneP.logToConsole = (line: string) => {
  if (!line.startsWith('repo responseMetaData: ')) errors.push(line);
  original(line);
};

function statusKb(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

// The cold figure includes the HTTP client's one-off start (its parser is compiled at the
// first request); the warm one starts after a small request, as in a running player.
const cold = process.memoryUsage.rss();
if (process.env.BENCH_WARM === '1') {
  const response = await request(`${baseUrl}warm-up`, { dispatcher: httpDispatcher() });
  await response.body.dump();
}
let hwmReset = true;
try {
  writeFileSync('/proc/self/clear_refs', '5');
} catch {
  hwmReset = false;
}
const baseline = process.env.BENCH_WARM === '1' ? process.memoryUsage.rss() : cold;
let sampledPeak = baseline;
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
}, 20);
const started = performance.now();
const page = await runContentUpdate({ userDataCubit: cubit, disk: new LinuxMemoryInfo(dataDir) });
if (page === null) errors.push('no page was switched to');
const ms = performance.now() - started;
clearInterval(sampler);
sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
const hwm = statusKb('VmHWM');
process.stdout.write(
  `${JSON.stringify({ ms, baseline, sampledPeak, hwm: hwmReset ? hwm : undefined, logged, errors })}\n`,
);
