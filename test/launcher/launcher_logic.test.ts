/*
 * Checks the launcher's decisions as plain functions of their input, with no process started: the
 * patch to run, the record of failed starts, the data directory, the quoting of unit words and the
 * host's environment. A record goes in and the changed record comes out, so the record tests chain
 * one result into the next call. Patch 0 stands for the base release.
 */
import { describe, expect, it } from 'vitest';
import { resolveDataDir } from '../../bin/launcher/data_dir.js';
import { choosePatch, emptyRecord, parseRecord, recordFailedStart, recordProven, recordReady } from '../../bin/launcher/patch_choice.js';
import { unitWord } from '../../bin/launcher/service.js';
import { hostEnvironment } from '../../bin/launcher/supervisor.js';
import { kDeferredExtraCerts } from '../../src/platform/deferred_ca.js';

describe('the patch to start', () => {
  // With 1, 3 and 2 installed, the highest number wins whatever the order; once 3 is bad the
  // choice drops to 2. Zero, negative, fractional and NaN entries do not count as patches, so the
  // base release remains.
  it.each([
    [[], emptyRecord(), 0],
    [[1, 3, 2], emptyRecord(), 3],
    [[1, 3, 2], { ...emptyRecord(), bad: [3] }, 2],
    [[3], { ...emptyRecord(), bad: [3] }, 0],
    [[0, -1, 1.5, Number.NaN], emptyRecord(), 0],
  ])('from installed %j and record %j is %d', (installed, record, chosen) => {
    expect(choosePatch(installed, record)).toBe(chosen);
  });

  it('marks a patch bad at its second failed start; a ready start keeps the count, a proven one forgets it', () => {
    let { record, markedBad } = recordFailedStart(emptyRecord(), 4);
    expect([record, markedBad]).toEqual([{ running: 0, bad: [], failures: { 4: 1 } }, false]);
    record = recordReady(record, 4);
    expect(record).toEqual({ running: 4, bad: [], failures: { 4: 1 } });
    record = recordProven(record, 4);
    expect(record).toEqual({ running: 4, bad: [], failures: {} });
    // The proof emptied the count for patch 4, so it takes two new failures, not one, to mark it
    // bad.
    ({ record } = recordFailedStart(record, 4));
    ({ record, markedBad } = recordFailedStart(record, 4));
    expect([record, markedBad]).toEqual([{ running: 4, bad: [4], failures: {} }, true]);
    // A failed start of the base release leaves the record as it is; it is not counted.
    expect(recordFailedStart(record, 0)).toEqual({ record, markedBad: false });
  });

  // Text that is no JSON object gives the empty record instead of an error. Inside an object each
  // bad entry is dropped alone: running "2" is a string and becomes 0, the second 2 in the bad
  // list collapses into the first, and the failures keep 5 but lose the key x and the count -1.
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
  // Percent and dollar signs are doubled because systemd would otherwise expand them as specifiers
  // and variables, even inside quotes.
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

describe("the host's environment", () => {
  it('hands NODE_EXTRA_CA_CERTS down under the name the host takes it from, and keeps the rest', () => {
    const env = hostEnvironment({ NODE_EXTRA_CA_CERTS: '/etc/extra.pem', PATH: '/usr/bin', MALLOC_MMAP_THRESHOLD_: '65536' });
    expect(env).toEqual({ PATH: '/usr/bin', MALLOC_MMAP_THRESHOLD_: '65536', [kDeferredExtraCerts]: '/etc/extra.pem' });
    // The malloc threshold is a default: 65536 set by the caller survives above, and 32768 fills
    // in when it is unset.
    expect(hostEnvironment({ PATH: '/usr/bin' })).toEqual({ PATH: '/usr/bin', MALLOC_MMAP_THRESHOLD_: '32768' });
  });
});
