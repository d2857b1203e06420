import { readdirSync, readFileSync } from 'node:fs';

/** One process of a tree, from /proc. */
export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  readonly rssBytes: number;
  readonly cmdline: string[];
}

function readProcess(pid: number, pageSize: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    const ppid = Number(fields[1]);
    const rssPages = Number(fields[21]);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((s) => s.length > 0);
    // Chromium's child processes rewrite their command line as one text of blank-separated flags.
    const cmdline = args.length === 1 && args[0].includes(' --') ? args[0].split(' ') : args;
    return { pid, ppid, comm, rssBytes: rssPages * pageSize, cmdline };
  } catch {
    return undefined;
  }
}

/** Every live process below `root` (not `root` itself), read from /proc. */
export function descendants(root: number = process.pid): ProcessInfo[] {
  const all: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProcess(Number(name), 4096);
    if (info) all.push(info);
  }
  const out: ProcessInfo[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const p of all) {
      if (p.ppid === parent) {
        out.push(p);
        frontier.push(p.pid);
      }
    }
  }
  return out;
}

/** Resident memory of `root` and all its descendants, in bytes. */
export function treeRss(root: number = process.pid): number {
  const self = readProcess(root, 4096);
  return (self?.rssBytes ?? 0) + descendants(root).reduce((sum, p) => sum + p.rssBytes, 0);
}

/** The browser process (not a helper) whose profile is `profileDir`, among the descendants of this process. */
export function browserProcess(profileDir: string): ProcessInfo | undefined {
  return descendants().find((p) => p.cmdline.some((a) => a === `--user-data-dir=${profileDir}`) && !p.cmdline.some((a) => a.startsWith('--type=')));
}
