import { describe, expect, it } from 'vitest';
import { Backoff } from '../../bin/launcher/backoff.js';
import { resolveDataDir } from '../../bin/launcher/data_dir.js';
import { choosePatch, emptyRecord, parseRecord, recordFailedStart, recordReady } from '../../bin/launcher/patch_choice.js';
import { unitWord } from '../../bin/launcher/service.js';

describe('the restart delay', () => {
  it('starts at 1 s, doubles to 30 s, never gives up, and starts afresh after a healthy minute', () => {
    const backoff = new Backoff();
    const quick = Array.from({ length: 9 }, () => backoff.nextDelay(500));
    expect(quick).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(Array.from({ length: 1000 }, () => backoff.nextDelay(0)).every((d) => d === 30000)).toBe(true);
    expect(backoff.nextDelay(59_999)).toBe(30000);
    expect(backoff.nextDelay(60_000)).toBe(1000);
    expect(backoff.nextDelay(10)).toBe(2000);
  });
});

describe('the patch to start', () => {
  it.each([
    [[], emptyRecord(), 0],
    [[1, 3, 2], emptyRecord(), 3],
    [[1, 3, 2], { ...emptyRecord(), bad: [3] }, 2],
    [[3], { ...emptyRecord(), bad: [3] }, 0],
    [[0, -1, 1.5, Number.NaN], emptyRecord(), 0],
  ])('from installed %j and record %j is %d', (installed, record, chosen) => {
    expect(choosePatch(installed, record)).toBe(chosen);
  });

  it('marks a patch bad at its second failed start, and a ready start forgets the first failure', () => {
    let { record, markedBad } = recordFailedStart(emptyRecord(), 4);
    expect([record, markedBad]).toEqual([{ running: 0, bad: [], failures: { 4: 1 } }, false]);
    record = recordReady(record, 4);
    expect(record).toEqual({ running: 4, bad: [], failures: {} });
    ({ record } = recordFailedStart(record, 4));
    ({ record, markedBad } = recordFailedStart(record, 4));
    expect([record, markedBad]).toEqual([{ running: 4, bad: [4], failures: {} }, true]);
    expect(recordFailedStart(record, 0)).toEqual({ record, markedBad: false });
  });

  it.each([
    [undefined, emptyRecord()],
    ['not json', emptyRecord()],
    ['[1,2]', emptyRecord()],
    ['{"running":"2","bad":[2,"3",-1,2],"failures":{"x":1,"5":2,"6":-1}}', { running: 0, bad: [2], failures: { 5: 2 } }],
  ])('reads the stored record %j as %j', (text, record) => {
    expect(parseRecord(text)).toEqual(record);
  });
});

describe('the data directory the host will use', () => {
  it.each([
    [['--data-dir', '/srv/a'], {}, '/srv/a'],
    [['--data-dir=/srv/b', '--window', 'kiosk'], {}, '/srv/b'],
    [[], { XDG_DATA_HOME: '/x' }, '/x/lumivane'],
    [[], { HOME: '/home/p' }, '/home/p/.local/share/lumivane'],
  ])('from %j and %j is %s', (argv, env, dir) => {
    expect(resolveDataDir(argv, env)).toBe(dir);
  });
});

describe('a word of a unit command line', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/srv/my player/bin', '"/srv/my player/bin"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['100%', '"100%%"'],
    ['$HOME', '"$$HOME"'],
  ])('%s is written %s', (word, written) => {
    expect(unitWord(word)).toBe(written);
  });
});
