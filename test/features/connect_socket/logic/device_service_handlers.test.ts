/*
 * Checks the two commands that fetch something from the device for the server: the screenshot
 * request and the log files. Log tests write real files into the player's log folder, ask for them
 * over the link and compare the reply with the joined text. A screenshot request is followed
 * through the published states and the log instead. When the files cannot be read, no reply is
 * sent, and the failure has to show up in the log and at the bloc observer while the link stays
 * open.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Blocs, BlocObserver, type ObservedHolder } from '../../../../src/bloc/bloc_observer.js';
import { waitUntil } from '../link_fixture.js';
import { cleanUp, connectedPlayer, heartbeatBarrier, kinds, type Player } from '../player_fixture.js';

afterEach(cleanUp);

/**
 * The limit of 256 MiB is far above the roughly 27 MiB of logs that the largest test expects back
 * in a single message.
 */
const connected = () => connectedPlayer({ maxPayload: 256 * 1024 * 1024 });
const barrier = heartbeatBarrier;

/** The log folder of the player's data directory, holding these files. */
function logFiles(player: Player, files: Record<string, string | Buffer>): string {
  const dir = player.tp.ports.paths.logsDir;
  // Creating the folder even for an empty set of files is what separates the empty-folder test,
  // which gets an empty text, from the case without a folder, which fails with ENOENT.
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

class RecordingObserver extends BlocObserver {
  readonly errors: unknown[] = [];
  override onError(_holder: ObservedHolder, error: unknown): void {
    this.errors.push(error);
  }
}

describe('SCREENSHOT', () => {
  it.each([
    { frame: '{"type":"SCREENSHOT","rid":4,"data":{"a":1}}', rid: 4, text: '{a: 1}' },
    { frame: '{"type":"SCREENSHOT"}', rid: -1, text: 'null' },
  ])('publishes the request with rid $rid, then the playing state, and logs at once', async ({ frame, rid, text }) => {
    const { player, connection } = await connected();
    connection.socket.send(frame);
    connection.socket.send(frame);
    await barrier(connection);
    // The second identical request is published again, with an updating state after each of the
    // two.
    expect(kinds(player.states).slice(2)).toEqual(['ConnectSocketScreenshot', 'ConnectSocketUpdating', 'ConnectSocketScreenshot', 'ConnectSocketUpdating']);
    expect(player.states[2]).toMatchObject({ rid, type: 'SCREENSHOT' });
    expect(player.tp.log.tagged('Screenshot sent')).toMatchObject([{ message: text, subTag: 'SCREENSHOT', level: 'INFO' }, { message: text }]);
    expect(player.tp.unhandled).toEqual([]);
  });
});

describe('GET_LOGS', () => {
  it.each([
    { frame: '{"type":"GET_LOGS","rid":5}', rid: 5 },
    { frame: '{"type":"GET_LOGS","data":{"x":1}}', rid: -1 },
  ])('answers $frame with the newest files joined, rid $rid, and publishes nothing', async ({ frame, rid }) => {
    const { player, connection } = await connected();
    logFiles(player, { '2.txt': 'two\n', '10.txt': 'ten "quoted"\n', '9.txt': 'nine\n' });
    connection.socket.send(frame);
    // The files are joined by the number in their name, 2, 9, 10; sorting the names as text would
    // put 10 first. Comparing the raw frame also fixes the member order and the escaping of quotes
    // and line breaks.
    expect(await connection.nextFrame()).toBe(`{"type":"GET_LOGS","rid":${rid},"data":{"logs":"two\\nnine\\nten \\"quoted\\"\\n"}}`);
    expect(kinds(player.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
  });

  it('writes the lines still waiting for their batch before it reads the files', async () => {
    const { player, connection } = await connected();
    // The file starts with one line, and the replaced flush adds the second. A handler that read
    // before flushing would answer with "written" alone.
    const dir = logFiles(player, { '1.txt': 'written\n' });
    // A writer that holds its lines until it is flushed, as the daily writer does for a moment.
    player.tp.log.flush = async () => writeFileSync(join(dir, '1.txt'), 'written\nwaiting\n');
    connection.socket.send('{"type":"GET_LOGS","rid":4}');
    expect(JSON.parse(await connection.nextFrame())).toEqual({ type: 'GET_LOGS', rid: 4, data: { logs: 'written\nwaiting\n' } });
  });

  it('answers an empty folder with the empty text', async () => {
    const { player, connection } = await connected();
    logFiles(player, {});
    connection.socket.send('{"type":"GET_LOGS","rid":1}');
    expect(JSON.parse(await connection.nextFrame())).toEqual({ type: 'GET_LOGS', rid: 1, data: { logs: '' } });
  });

  it('sends large logs whole, as one message beside the other replies', async () => {
    const { player, connection } = await connected();
    // Each file repeats its own digit 9,437,184 times, so a lost or swapped part would change the
    // joined text.
    const files = Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`${i + 1}.txt`, `${String(i).repeat(9 * 1024 * 1024)}\n`]));
    logFiles(player, files);
    connection.socket.send('{"type":"GET_LOGS","rid":3}');
    await barrier(connection);
    // The heartbeat's reply may arrive before or after the large one, so the test waits for two
    // frames and then finds the logs by their prefix, not by position.
    await waitUntil(() => connection.frames.length === 2, 'both replies', 20_000);
    const logs = connection.frames.find((f) => f.startsWith('{"type":"GET_LOGS"'));
    expect(JSON.parse(logs ?? '{}').data.logs).toBe(Object.values(files).join(''));
  });

  // The last row leaves files undefined, so logFiles is not called and the folder is not created.
  it.each([
    { name: 'a file with no number', files: { '1.txt': 'one', 'notes.txt': 'x' }, error: 'LogFileNameError: the log file "notes.txt" has no number before its first "."' },
    { name: 'a file that is not UTF-8', files: { '1.txt': Buffer.from([0xc3, 0x28]) }, error: 'LogFileEncodingError: the log file "1.txt" is not UTF-8 text' },
    { name: 'no log folder', files: undefined, error: 'ENOENT' },
  ] as { name: string; files: Record<string, string | Buffer> | undefined; error: string }[])('sends nothing for $name, logs it, reports it to the observer and keeps the link', async ({ files, error }) => {
    const { player, connection } = await connected();
    const observer = new RecordingObserver();
    // Set after the player has connected, so the one error counted below comes from the log
    // request and not from connecting.
    Blocs.observer = observer;
    if (files) logFiles(player, files);
    connection.socket.send('{"type":"GET_LOGS","rid":2}');
    await waitUntil(() => player.tp.log.tagged('OnGetLogs').length > 0, 'the log entry');
    await barrier(connection);
    // The one frame is the barrier's reply, which also shows that the link still answers after the
    // failure.
    expect(connection.frames).toHaveLength(1);
    expect(player.tp.log.tagged('OnGetLogs')).toMatchObject([{ level: 'ERROR', subTag: 'GET_LOGS' }]);
    expect(player.tp.log.tagged('OnGetLogs')[0].message).toContain(error);
    expect(observer.errors).toHaveLength(1);
    expect(player.tp.unhandled).toEqual([]);
    expect(player.tp.crashes.reports).toEqual([]);
    expect(connection.closed).toBe(false);
  });
});
