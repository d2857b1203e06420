// The memory a process tree holds as if it ran alone on the machine, for the memory benchmarks.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { descendantPids } from './bench_player.js';

const MiB = 1024 * 1024;

/**
 * The memory the tree holds as if it ran alone on the machine: every physical page that any of
 * its processes maps, each counted once (read from /proc/PID/pagemap; needs root to see the
 * page frame numbers). PSS divides a library's pages among every process on the machine that
 * maps them, so it moves with the other browsers and Node.js processes running at the time,
 * which differ from one side's turn to the other's; on a screen's own computer nothing else
 * maps them, and this is what PSS shows there. Pages a process shares with one outside the
 * tree (the X server's shared memory) count in full, on both sides alike.
 */
export function footprint(root: number): { all: number; file: number } {
  const pages = new Set<number>();
  const filePages = new Set<number>();
  const chunk = 16_384;
  const buffer = Buffer.alloc(chunk * 8);
  const entries = new BigUint64Array(buffer.buffer, buffer.byteOffset, chunk);
  for (const pid of [root, ...descendantPids(root)]) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone meanwhile
    }
    try {
      // Only the mappings with resident pages: most of a renderer's address space is reserved and empty.
      const mappings: { first: number; end: number; file: boolean }[] = [];
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
        if (head) {
          const path = head[3];
          const file = path.startsWith('/') && !path.startsWith('/dev/') && !path.startsWith('/memfd:');
          mappings.push({ first: Number.parseInt(head[1], 16) / 4096, end: Number.parseInt(head[2], 16) / 4096, file });
        } else if (line.startsWith('Rss:') && / 0 kB$/.test(line)) {
          mappings.pop();
        }
      }
      for (const { first, end, file } of mappings) {
        for (let page = first; page < end; page += chunk) {
          const got = readSync(fd, buffer, 0, Math.min(chunk, end - page) * 8, page * 8) / 8;
          for (let i = 0; i < got; i++) {
            const e = entries[i];
            if (!(e >> 63n)) continue; // not present
            const pfn = Number(e & 0x7f_ffff_ffff_ffffn);
            if (pfn === 0) throw new Error('page frame numbers read as 0: run the benchmark as root');
            pages.add(pfn);
            // Bit 61: a page of a file (or shared anonymous memory), not a private copy of one.
            if (file && (e >> 61n) & 1n) filePages.add(pfn);
          }
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH' && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    } finally {
      closeSync(fd);
    }
  }
  return { all: (pages.size * 4096) / MiB, file: (filePages.size * 4096) / MiB };
}

