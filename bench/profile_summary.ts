/**
 * Where a server's time or memory goes, from the files node writes: a CPU profile
 * (--cpu-prof) by self time per function, or a heap snapshot (--heapsnapshot-signal) by
 * retained-by-itself size per constructor, optionally divided by the links it held.
 *
 *   node --import tsx bench/profile_summary.ts FILE.cpuprofile|FILE.heapsnapshot [--links N] [--top 25]
 *     [--against SMALLER.heapsnapshot --links-against M]
 *
 * With --against, two snapshots of one server at N and M links: what each further link costs,
 * by constructor (the difference divided by N − M), so that what the server holds whatever its
 * links does not count.
 */
import { readFileSync } from 'node:fs';

interface CpuProfile {
  readonly nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }[];
  readonly samples: number[];
  readonly timeDeltas: number[];
}

interface HeapSnapshot {
  readonly snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  readonly nodes: number[];
  readonly strings: string[];
}

function option(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : Number(process.argv[i + 1]);
}

const file = process.argv[2];
if (!file) throw new Error('name a .cpuprofile or .heapsnapshot file');
const top = option('top') ?? 25;
const links = option('links');
const short = (url: string) => url.replace(/^file:\/\/.*?\/(server|node_modules|src)\//, '$1/').replace(/^node:/, 'node:');

function cpu(profile: CpuProfile): void {
  const byNode = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) byNode.set(profile.samples[i], (byNode.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const total = profile.timeDeltas.reduce((a, b) => a + b, 0);
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = byNode.get(node.id) ?? 0;
    if (us === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${short(url)}${url ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  console.log(`${file}: ${(total / 1e6).toFixed(1)} s sampled; self time by function`);
  for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1e3).toFixed(0).padStart(7)} ms  ${key}`);
  // --callers NAME: the call paths that spend the self time of the functions so named.
  const callers = process.argv[process.argv.indexOf('--callers') + 1];
  if (!process.argv.includes('--callers') || !callers) return;
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const paths = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = byNode.get(node.id) ?? 0;
    if (us === 0 || node.callFrame.functionName !== callers) continue;
    const chain: string[] = [];
    for (let id = parent.get(node.id); id !== undefined && chain.length < 8; id = parent.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (frame.url.includes('node_modules/ws') || frame.url.startsWith('node:')) continue;
      chain.push(`${frame.functionName || '(anonymous)'} ${short(frame.url)}`);
    }
    const key = chain.slice(0, 4).join(' < ');
    paths.set(key, (paths.get(key) ?? 0) + us);
  }
  console.log(`callers of ${callers}:`);
  for (const [key, us] of [...paths].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${(us / 1e3).toFixed(0).padStart(7)} ms  ${key}`);
}

/** Self size and count by constructor (closures and native objects by name, the rest by type). */
function byConstructor(snapshot: HeapSnapshot): { byName: Map<string, { bytes: number; count: number }>; total: number } {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byName = new Map<string, { bytes: number; count: number }>();
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    const raw = snapshot.strings[snapshot.nodes[i + nameAt]];
    const name = type === 'object' || type === 'closure' || type === 'native' ? `${type} ${raw}` : `(${type})`;
    const bytes = snapshot.nodes[i + sizeAt];
    total += bytes;
    const entry = byName.get(name) ?? { bytes: 0, count: 0 };
    entry.bytes += bytes;
    entry.count++;
    byName.set(name, entry);
  }
  return { byName, total };
}

function heap(snapshot: HeapSnapshot): void {
  const { byName, total } = byConstructor(snapshot);
  const per = (n: number) => (links ? `  ${(n / links).toFixed(0).padStart(6)} B/link` : '');
  console.log(`${file}: ${(total / 2 ** 20).toFixed(1)} MiB of heap objects${per(total)}; self size by constructor`);
  for (const [name, { bytes, count }] of [...byName].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top)) {
    console.log(`  ${(bytes / 2 ** 20).toFixed(1).padStart(7)} MiB ${String(count).padStart(8)}×${per(bytes)}  ${name.slice(0, 80)}`);
  }
}

/** What each link beyond `base` costs: the difference of two snapshots of one server, by constructor. */
function heapAgainst(snapshot: HeapSnapshot, base: HeapSnapshot, more: number): void {
  const now = byConstructor(snapshot);
  const before = byConstructor(base);
  console.log(`${file} against ${against}: ${((now.total - before.total) / more).toFixed(0)} B of heap objects for each of ${more} further links; by constructor`);
  const rows = [...now.byName].map(([name, { bytes, count }]) => {
    const old = before.byName.get(name) ?? { bytes: 0, count: 0 };
    return { name, bytes: (bytes - old.bytes) / more, count: (count - old.count) / more };
  });
  for (const { name, bytes, count } of rows.sort((a, b) => b.bytes - a.bytes).slice(0, top)) {
    console.log(`  ${bytes.toFixed(0).padStart(7)} B/link ${count.toFixed(2).padStart(7)}×  ${name.slice(0, 80)}`);
  }
}

const against = process.argv.includes('--against') ? process.argv[process.argv.indexOf('--against') + 1] : undefined;
const parsed = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile | HeapSnapshot;
if ('snapshot' in parsed && against !== undefined) {
  const more = (links ?? Number.NaN) - (option('links-against') ?? Number.NaN);
  if (!(more > 0)) throw new Error('--against needs --links N and --links-against M, with N above M');
  heapAgainst(parsed, JSON.parse(readFileSync(against, 'utf8')) as HeapSnapshot, more);
} else if ('snapshot' in parsed) heap(parsed);
else cpu(parsed);
