/**
 * Child of the content download benchmark: runs the player's archive download into an empty
 * content folder and reports its wall time and peak RSS growth as one JSON line.
 *
 * Arguments: the data directory, the base URL of the content routes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'undici';
import { httpDispatcher } from '../src/core/http_client_policy.js';
import { MyGetStorage } from '../src/core/local_storage.js';
import { FilesRepo } from '../src/features/getPlaylistFiles/data/files_repo.js';
import { LumivaneP } from '../src/features/lumivane_platform/lumivane_platform.js';
import { appPaths } from '../src/platform/app_paths.js';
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
MyGetStorage.setPaths(paths);
await MyGetStorage.init();
await LumivaneP.init(ports);
MyGetStorage.setString('base_url_remote', baseUrl);
const errors: string[] = [];
const original = LumivaneP.logToConsole;
LumivaneP.logToConsole = (line: string) => {
  errors.push(line);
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
await FilesRepo.getZipFiles(1, 'bench-token');
const ms = performance.now() - started;
clearInterval(sampler);
sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
const hwm = statusKb('VmHWM');
process.stdout.write(
  `${JSON.stringify({ ms, baseline, sampledPeak, hwm: hwmReset ? hwm : undefined, logged, errors })}\n`,
);
