/**
 * A player process reduced to its play log, for the kill test: it appends play records to the
 * journal in DIR as fast as the disk flushes them, printing "R <id>" once each counts, and sends
 * them to the server at WS_URL with the player's uploader, reconnecting whenever the link drops.
 * With COUNT=0 it appends nothing and prints "DRAINED <last id>" once the server has them all.
 */
import WebSocket from 'ws';
import { PlayJournal } from '../../../src/features/play_log/data/play_journal.js';
import { PlayLogUploader } from '../../../src/features/play_log/logic/play_log_uploader.js';

const dir = process.env.DIR as string;
const url = process.env.WS_URL as string;
const count = Number(process.env.COUNT ?? '0');
const batchSize = Number(process.env.BATCH ?? '20');

const journal = await PlayJournal.open(dir);
let current: WebSocket | undefined;
const uploader = new PlayLogUploader(journal, { current: () => current, send: (value) => current?.send(JSON.stringify(value)) }, { batchSize, pollMs: 50, resendMs: 2000 });

function connect(): void {
  const ws = new WebSocket(url);
  ws.on('open', () => {
    current = ws;
    uploader.wake();
  });
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type?: string; data?: { journal?: unknown; upto?: unknown }; rid?: number };
    if (frame.type === 'PLAY_LOG_ACK') void uploader.acknowledge(frame.data?.journal, frame.data?.upto).then(check);
    else if (frame.type === 'HEARTBEAT') ws.send(JSON.stringify({ type: 'HEARTBEAT', data: {}, rid: frame.rid }));
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (current === ws) current = undefined;
    setTimeout(connect, 10);
  });
}

function check(): void {
  if (count === 0 && journal.acked >= journal.lastId) {
    process.stdout.write(`DRAINED ${journal.lastId} ${journal.name}\n`);
    process.exit(0);
  }
}

uploader.start();
connect();
for (let i = 0; i < count; i++) {
  const now = Date.now();
  const record = await journal.append({ screen: 1, version: 'vkilltest1', pageSha256: 'cd'.repeat(32), start: now, end: now + 1 });
  process.stdout.write(`R ${record.id}\n`);
  uploader.wake();
}
check();
