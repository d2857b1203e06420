// Play-log benchmark, two parts, each in paired, interleaved rounds against its anchor:
// 1. Ingest: the server's PlayLogStore takes PLAY_LOG batches of 250 records into SQLite,
//    against the anchor of bare prepared INSERTs of the same rows in one transaction a batch.
//    Target: at least 5,000 records a second.
// 2. Backlog: a built player that was offline for 30 days (6 plays a minute: 259,200 records in
//    its journal) connects and uploads until the server acknowledged the last record, while the
//    server times a HEARTBEAT every 100 ms; against the anchor of a bare WebSocket client that
//    sends the same records in the same batches, waiting for each acknowledgement likewise.
//    Targets: the backlog within 60 s, heartbeat p99 < 1 s.
// Printed: each part's rate or time with min–max over the rounds, and the ratio to its anchor.
// Run with: npm run build && node --import tsx bench/play_log.ts [--rounds 3] [--days 30]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openServerDatabase } from '../server/database.js';
import { PlayLogStore } from '../server/play_log_store.js';
import { SqliteSql } from '../server/sqlite_sql.js';
import { startReferenceServer } from '../server/start_reference_server.js';
import { encodeRecord, kRecordBytes, kSegmentRecords, type PlayRecord } from '../src/features/play_log/data/play_journal.js';
import { wireRecord } from '../src/features/play_log/logic/play_log_uploader.js';
import { pairedPlayer, until } from './paired_player.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const ROUNDS = flag('rounds', 3);
const DAYS = flag('days', 30);
const RECORDS = DAYS * 24 * 60 * 6;
const BATCH = 250;
const T0 = Date.UTC(2026, 10, 1);

const sha = 'ab'.repeat(32);
const record = (id: number): PlayRecord => ({ id, screen: 1, version: 'vbench00000001', pageSha256: sha, start: T0 + id * 10_000, end: T0 + id * 10_000 + 9_000 });

const range = (xs: number[], unit: string, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)} ${unit}`;
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** Part 1, one round: records a second through PlayLogStore, and through bare INSERTs. */
async function ingestRound(): Promise<{ store: number; bare: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-bench-ingest-'));
  const n = 50_000;
  const batches = Array.from({ length: n / BATCH }, (_, b) => ({ journal: 'J', dropped: 0, records: Array.from({ length: BATCH }, (_, i) => wireRecord(record(b * BATCH + i + 1))) }));
  try {
    const sql = SqliteSql.open(join(dir, 'a'));
    const store = await PlayLogStore.open(sql);
    let t = performance.now();
    for (const batch of batches) await store.ingest(1, JSON.parse(JSON.stringify(batch)));
    const storeRate = n / ((performance.now() - t) / 1000);
    await sql.close();
    // the same database settings as the server's (WAL, synchronous NORMAL), a bare table
    const bareDb = openServerDatabase(join(dir, 'b'));
    bareDb.exec('CREATE TABLE bare_play_log (screen_id INTEGER NOT NULL, journal TEXT NOT NULL, id INTEGER NOT NULL, version TEXT NOT NULL, page_sha256 TEXT NOT NULL, start_ms INTEGER NOT NULL, end_ms INTEGER NOT NULL, PRIMARY KEY (screen_id, journal, id)) WITHOUT ROWID');
    const insert = bareDb.prepare('INSERT OR IGNORE INTO bare_play_log VALUES (?, ?, ?, ?, ?, ?, ?)');
    t = performance.now();
    for (const batch of batches) {
      const parsed = JSON.parse(JSON.stringify(batch)) as typeof batch;
      bareDb.transaction(() => {
        for (const r of parsed.records) insert.run(1, parsed.journal, r.id, r.version, r.page_sha256, r.start, r.end);
      })();
    }
    const bareRate = n / ((performance.now() - t) / 1000);
    bareDb.close();
    return { store: storeRate, bare: bareRate };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The journal of a player that was offline for DAYS days, written as the journal writes it. */
async function writeBacklog(playerDir: string): Promise<void> {
  const dir = join(playerDir, 'state', 'play_log');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'journal.json'), JSON.stringify({ journal: 'benchjournal', acked: 0, dropped: 0 }));
  for (let first = 1; first <= RECORDS; first += kSegmentRecords) {
    const count = Math.min(kSegmentRecords, RECORDS - first + 1);
    const bytes = Buffer.alloc(count * kRecordBytes);
    for (let i = 0; i < count; i++) encodeRecord(record(first + i)).copy(bytes, i * kRecordBytes);
    await writeFile(join(dir, `seg-${String(first).padStart(16, '0')}.bin`), bytes);
  }
}

/** Time a HEARTBEAT every 100 ms on a session until stopped; gives the round trips. */
function heartbeatProbe(request: () => Promise<unknown>): { stop(): number[] } {
  const rtts: number[] = [];
  let running = true;
  void (async () => {
    while (running) {
      const t = performance.now();
      await request().catch(() => {});
      rtts.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: () => {
      running = false;
      return rtts;
    },
  };
}

/** Part 2, the player: from the pairing to the last record acknowledged. */
async function playerRound(): Promise<{ ms: number; p99: number }> {
  const player = await pairedPlayer('backlog', '1280x720', writeBacklog);
  try {
    const server = player.server;
    const probe = heartbeatProbe(() => server.request(player.session, 'HEARTBEAT', {}, 5000));
    const t = performance.now();
    await until('the backlog to be stored', async () => ((await server.scheduling.plays.count(player.screenId)) >= RECORDS ? true : undefined), 300_000);
    const ms = performance.now() - t;
    return { ms, p99: percentile(probe.stop(), 99) };
  } finally {
    await player.stop();
    await rm(player.root, { recursive: true, force: true });
  }
}

/** Part 2, the anchor: a bare client sending the same batches, one acknowledgement at a time. */
async function anchorRound(): Promise<{ ms: number; p99: number }> {
  const root = await mkdtemp(join(tmpdir(), 'lumivane-bench-anchor-'));
  const server = await startReferenceServer({ dataDir: root, port: 0, heartbeatMs: 3_600_000 });
  try {
    const { screen, token } = await server.pairing.store.add('anchor');
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}&app_screen_id=${screen.id}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const session = await until('the session', () => [...server.sessions.values()].find((s) => s.screenId === screen.id));
    let acked = 0;
    let wake = () => {};
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; data: { upto: number }; rid: number };
      if (frame.type === 'HEARTBEAT') ws.send(JSON.stringify({ type: 'HEARTBEAT', data: {}, rid: frame.rid }));
      if (frame.type === 'PLAY_LOG_ACK') {
        acked = frame.data.upto;
        wake();
      }
    });
    const probe = heartbeatProbe(() => server.request(session, 'HEARTBEAT', {}, 5000));
    const t = performance.now();
    while (acked < RECORDS) {
      const records = Array.from({ length: Math.min(BATCH, RECORDS - acked) }, (_, i) => wireRecord(record(acked + i + 1)));
      const next = new Promise<void>((r) => (wake = r));
      ws.send(JSON.stringify({ type: 'PLAY_LOG', data: { journal: 'anchor', records, dropped: 0 } }));
      await next;
    }
    const ms = performance.now() - t;
    ws.close();
    return { ms, p99: percentile(probe.stop(), 99) };
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

const ingest: { store: number; bare: number }[] = [];
for (let i = 0; i < ROUNDS; i++) ingest.push(await ingestRound());
console.log(`ingest: ${range(ingest.map((r) => r.store), 'records/s')} (target ≥ 5000); bare INSERTs ${range(ingest.map((r) => r.bare), 'records/s')}; ratio ${range(ingest.map((r) => r.bare / r.store), '×', 2)} of the anchor's time`);

const players: { ms: number; p99: number }[] = [];
const anchors: { ms: number; p99: number }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // interleaved: anchor and player take turns, the first of each pair alternating
  if (i % 2 === 0) {
    anchors.push(await anchorRound());
    players.push(await playerRound());
  } else {
    players.push(await playerRound());
    anchors.push(await anchorRound());
  }
}
console.log(`backlog of ${RECORDS} records (${DAYS} days): player ${range(players.map((r) => r.ms / 1000), 's', 1)} (target ≤ 60 s), heartbeat p99 ${range(players.map((r) => r.p99), 'ms')} (target < 1000 ms)`);
console.log(`  anchor (bare client, same batches) ${range(anchors.map((r) => r.ms / 1000), 's', 1)}, heartbeat p99 ${range(anchors.map((r) => r.p99), 'ms')}; ratio ${range(players.map((p, i) => p.ms / anchors[i].ms), '×', 2)}`);
process.exit(0);
