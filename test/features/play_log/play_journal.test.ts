/*
 * Runs PlayJournal and PlayRecorder against real files in a temporary directory, so the checks
 * cover what is on disk as well as what the objects report. The journal tests append numbered
 * records, acknowledge some, then close and reopen the same folder, often after damaging it. The
 * recorder tests drive a simulated clock and a small content folder, then read the resulting plays
 * back through the journal. Each reopening follows a close or a copy of the folder, and a recorder
 * is stopped before its journal is closed.
 */
import { createHash } from 'node:crypto';
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kJournalMaxBytes, kRecordBytes, kSegmentRecords, PlayJournal } from '../../../src/features/play_log/data/play_journal.js';
import { PlayRecorder } from '../../../src/features/play_log/logic/play_recorder.js';

let dir: string;
beforeEach(async () => {
  // A new folder for each test lets them all reuse fixed names such as 'j' and 'state' without
  // seeing each other's records.
  dir = await mkdtemp(join(tmpdir(), 'lumivane-journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = 'ef'.repeat(32);
/**
 * Plays from this helper differ only in their times, so the start value shows which record came
 * back: play(3) runs from 3 to 10,003.
 */
const play = (start: number) => ({ screen: 3, version: 'v0123456789abcdefghij0123456789abcdefghij', pageSha256: sha, start, end: start + 10_000 });

describe('PlayJournal', () => {
  it('holds 30 days at 6 plays a minute within 32 MB', () => {
    const month = 30 * 24 * 60 * 6;
    // Rounded down because only whole segments count towards the limit. The month to be held is 30
    // × 24 × 60 × 6 = 259,200 records.
    const segments = Math.floor(kJournalMaxBytes / (kSegmentRecords * kRecordBytes));
    expect(segments * kSegmentRecords).toBeGreaterThan(month);
    expect(month * kRecordBytes).toBeLessThan(32_000_000);
  });

  it('keeps ids and the acknowledged id across a reopen, and removes segments the server has whole', async () => {
    const path = join(dir, 'j');
    // With four records to a segment, ten appends fill 1–4 and 5–8 and leave 9–10 in a third,
    // partly filled one.
    const first = await PlayJournal.open(path, { segmentRecords: 4 });
    for (let i = 0; i < 10; i++) await first.append(play(i));
    await first.acknowledge(9);
    await first.close();
    const again = await PlayJournal.open(path, { segmentRecords: 4 });
    // The backlog is what lies beyond the acknowledged id: 10 − 9 = 1. The name must survive too,
    // since the server tells journals apart by it.
    expect({ name: again.name, acked: again.acked, last: again.lastId, backlog: again.backlog }).toEqual({ name: first.name, acked: 9, last: 10, backlog: 1 });
    // recordsAfter leaves out the id it is given, so asking after 9 returns 10 alone.
    expect((await again.recordsAfter(again.acked, 10)).map((r) => r.id)).toEqual([10]);
    // segments 1–4 and 5–8 are acknowledged whole; 9–10 stays
    expect((await readdir(path)).filter((n) => n.endsWith('.bin'))).toEqual(['seg-0000000000000009.bin']);
    expect((await again.append(play(11))).id).toBe(11);
    await again.close();
  });

  it('drops the oldest records when full and counts those not yet sent', async () => {
    const lines: string[] = [];
    // The limit is exactly three full segments, or 12 records, so the thirteenth append is the
    // first that needs room made for it.
    const j = await PlayJournal.open(join(dir, 'j'), { segmentRecords: 4, maxBytes: 3 * 4 * kRecordBytes, log: (l) => lines.push(l) });
    for (let i = 0; i < 12; i++) await j.append(play(i));
    // Acknowledging 2 covers only half of segment 1–4, so that segment is still on disk when the
    // journal fills up.
    await j.acknowledge(2);
    await j.append(play(12)); // a fourth segment: the oldest (1–4) goes, 3 and 4 unsent
    // Four records go with the segment but only two are counted, because 1 and 2 had already
    // reached the server.
    expect(j.dropped).toBe(2);
    expect((await j.recordsAfter(j.acked, 100)).map((r) => r.id)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(lines).toEqual(['the play log is full: 2 unsent records dropped, oldest first (2 in all)']);
    await j.close();
  });

  it('cuts off a record torn by a crash, and the next record takes its id', async () => {
    const path = join(dir, 'j');
    const j = await PlayJournal.open(path);
    await j.append(play(1));
    await j.append(play(2));
    await j.close();
    const segment = join(path, 'seg-0000000000000001.bin');
    // Forty bytes are less than one record, which is how an append interrupted halfway would leave
    // the end of the file.
    await appendFile(segment, Buffer.alloc(40, 7));
    const lines: string[] = [];
    const again = await PlayJournal.open(path, { log: (l) => lines.push(l) });
    expect(again.lastId).toBe(2);
    // The file must be back to a whole number of records, or the next append would start in the
    // middle of one and shift all that follow.
    expect((await stat(segment)).size).toBe(2 * kRecordBytes);
    expect(lines).toEqual(["the play log's last segment ended in 40 bytes of a torn record; they are cut off"]);
    expect(await again.append(play(3))).toMatchObject({ id: 3, start: 3 });
    expect((await again.recordsAfter(0, 10)).map((r) => r.start)).toEqual([1, 2, 3]);
    await again.close();
  });

  it('takes a new name when its state file is lost, so the server keeps both journals apart', async () => {
    const path = join(dir, 'j');
    const j = await PlayJournal.open(path);
    await j.append(play(1));
    await j.close();
    // JSON cut off in the middle cannot be parsed, so the name and the acknowledged id are lost
    // while the segment file stays intact.
    await writeFile(join(path, 'journal.json'), '{"journal":');
    const lines: string[] = [];
    const again = await PlayJournal.open(path, { log: (l) => lines.push(l) });
    expect(again.name).not.toBe(j.name);
    // With the acknowledged id gone, counting restarts at 0 and record 1 is due for sending again,
    // this time under the new name.
    expect(again.acked).toBe(0);
    expect((await again.recordsAfter(0, 10)).map((r) => r.id)).toEqual([1]);
    expect(lines[0]).toMatch(/^the play log state file cannot be read/);
    await again.close();
  });

  it('refuses a record it could not read back', async () => {
    const j = await PlayJournal.open(join(dir, 'j'));
    await expect(j.append({ ...play(1), version: 'v'.repeat(60) })).rejects.toThrow('version name longer than 47 bytes');
    await expect(j.append({ ...play(1), pageSha256: 'xyz' })).rejects.toThrow('page digest is not 64 hex digits');
    // A refused record uses up no id, so the numbering stays free of gaps.
    expect(j.lastId).toBe(0);
    await j.close();
  });
});

describe('PlayRecorder', () => {
  // Writes the page before pointing 'current' at it, so the version named there has its page on
  // disk. A second call with another version switches the content.
  async function content(version: string, page: string) {
    const docs = join(dir, 'documents');
    await mkdir(join(docs, 'versions', version), { recursive: true });
    await writeFile(join(docs, 'versions', version, 'index.html'), page);
    await writeFile(join(docs, 'current'), version);
    return docs;
  }

  it('records one play per version shown, from showing to the next version or the frame taken away', async () => {
    const docs = await content('vaaaaaa1', '<p>one</p>');
    const journal = await PlayJournal.open(join(dir, 'state'));
    let now = 1000;
    // The clock is a closure over now, so assigning to now sets the time that the recorder's next
    // step sees.
    const recorder = new PlayRecorder({ journal, contentDir: docs, stateDir: join(dir, 'state'), screenId: () => 4, nowMs: () => now, log: () => {} });
    await recorder.start();
    await recorder.showing(true);
    now = 2000;
    await recorder.showing(true); // a reload of the same version goes on
    await content('vbbbbbb2', '<p>two</p>');
    now = 3000;
    await recorder.showing(true);
    now = 4500;
    await recorder.showing(false);
    await recorder.stop();
    const records = await journal.recordsAfter(0, 10);
    expect(records.map(({ version, start, end, screen }) => ({ version, start, end, screen }))).toEqual([
      { version: 'vaaaaaa1', start: 1000, end: 3000, screen: 4 },
      { version: 'vbbbbbb2', start: 3000, end: 4500, screen: 4 },
    ]);
    // The digest belongs to the page of the version being shown, so the second play must carry the
    // hash of the second page.
    expect(records[1].pageSha256).toBe(createHash('sha256').update('<p>two</p>').digest('hex'));
    await journal.close();
  });

  it('records at the next start the play a kill left under way, ending at its last checkpoint, and only once', async () => {
    const docs = await content('vaaaaaa1', '<p>one</p>');
    const state = join(dir, 'state');
    let now = 10_000;
    const first = await PlayJournal.open(state);
    const killed = new PlayRecorder({ journal: first, contentDir: docs, stateDir: state, screenId: () => 4, nowMs: () => now, log: () => {}, checkpointMs: 5 });
    await killed.start();
    await killed.showing(true);
    now = 70_000;
    // wait for a checkpoint to note the play going on at 70 s
    while (!(await readFile(join(state, 'open.json'), 'utf8').catch(() => '')).includes('"seen":70000')) await new Promise((r) => setImmediate(r));
    // the process dies here: what it leaves on disk is copied, as a kill would leave it (the
    // recorder of this process goes on noting the play in its own folder)
    const left = join(dir, 'left');
    await cp(state, left, { recursive: true });
    // The first run turns the interrupted play into a record. The second opens the same folder and
    // must find nothing left to record, or the list would hold the play twice.
    for (let run = 0; run < 2; run++) {
      const journal = await PlayJournal.open(left);
      // This clock stands at 99 s, so an end of 70 s can only have come from the checkpoint on
      // disk.
      const next = new PlayRecorder({ journal, contentDir: docs, stateDir: left, screenId: () => 4, nowMs: () => 99_000, log: () => {} });
      await next.start();
      await next.stop();
      expect((await journal.recordsAfter(0, 10)).map(({ start, end }) => ({ start, end }))).toEqual([{ start: 10_000, end: 70_000 }]);
      await journal.close();
    }
    await killed.stop();
    await first.close();
  });
});
