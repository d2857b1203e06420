// Ending the host together with whatever it started: the host leads its own process group, so
// one signal reaches the browser and its helpers too; a browser process that left the group
// is still found by the profile folder on its command line.
import { readdirSync, readFileSync } from 'node:fs';

/** Send `signal` to every process of the group led by `pgid`; false when none is left. */
export function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Pids of the processes (other than this one) whose command line names `profileDir` as their profile. */
export function processesOfProfile(profileDir) {
  const wanted = `--user-data-dir=${profileDir}`;
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(wanted)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Kill the group of `pgid` and every process left on `profileDir`. */
export function endLeftovers(pgid, profileDir) {
  signalGroup(pgid, 'SIGKILL');
  for (const pid of processesOfProfile(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}
