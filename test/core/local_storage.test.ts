/*
 * Checks the persistent key-value store for settings: a write can be read back from memory at once
 * and reaches settings.json in the state folder afterwards. Each case sets up its own platform in
 * p, which is disposed after it. The store itself is static, so resetForTests followed by init
 * plays the part of a new start. Cases that replace or read the files after ordinary writes await
 * flush first. The damage cases spoil the main file and check which values come back and what
 * notice is given.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrlRemote, serverUriRemote } from '../../src/core/constants.js';
import { MetadataFormatError, MyGetStorage, StoreNotOpenError, type StoreNotice } from '../../src/core/local_storage.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

let p: TestPlatform;

afterEach(async () => {
  // The listener is static as well; left in place, it would go on collecting notices from later
  // cases.
  MyGetStorage.onNotice = () => {};
  await p.dispose();
});

const KEYS = ['first_launch', 'base_url_remote', 'server_uri_remote', 'html_file_path', 'metadata'];

describe('MyGetStorage on a fresh install', () => {
  it('has no keys, the default addresses, and the documents folder as storage path', async () => {
    p = await setUpTestPlatform();
    expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
    expect(MyGetStorage.getJSON()).toBeUndefined();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(baseUrlRemote()).toBe('https://manage.lumivane.invalid/api/');
    expect(serverUriRemote()).toBe('wss://manage.lumivane.invalid/api/user/screen/link');
    expect(await MyGetStorage.getStoragePath()).toBe(join(p.dir, 'documents'));
  });

  it('uses --server-uri and --base-url whole, and a stored address, even empty, over them', async () => {
    p = await setUpTestPlatform({ serverUri: 'ws://127.0.0.1:8080/link', baseUrl: 'http://127.0.0.1:8080/' });
    // Nothing is stored yet, so both options come back exactly as given, with no path joined on.
    expect(baseUrlRemote()).toBe('http://127.0.0.1:8080/');
    expect(serverUriRemote()).toBe('ws://127.0.0.1:8080/link');
    MyGetStorage.setString('base_url_remote', '');
    MyGetStorage.setString('server_uri_remote', 'wss://other.invalid/x');
    expect(baseUrlRemote()).toBe('');
    expect(serverUriRemote()).toBe('wss://other.invalid/x');
  });
});

describe('MyGetStorage operations', () => {
  it('reads a write back at once and keeps every value over a restart', async () => {
    p = await setUpTestPlatform();
    MyGetStorage.setBool('first_launch', false);
    MyGetStorage.setString('html_file_path', '/c/index.html');
    MyGetStorage.setJSON({ a: 1, b: [true] });
    // Nothing is awaited between the writes and these reads, so the values cannot depend on a
    // finished save.
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    expect(MyGetStorage.getJSON()).toEqual({ a: 1, b: [true] });
    await p.restart();
    expect(MyGetStorage.getBool('first_launch')).toBe(false);
    expect(MyGetStorage.getString('html_file_path')).toBe('/c/index.html');
    // setJSON keeps its object as compact JSON text under the key "metadata", so the same value
    // can be read as text or through getJSON.
    expect(MyGetStorage.getString('metadata')).toBe('{"a":1,"b":[true]}');
    MyGetStorage.deleteKey('html_file_path');
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    // A deletion has to reach the disk too: if it changed only memory, this restart would bring
    // the path back.
    await p.restart();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
  });

  it('erases every key, in memory and on disk', async () => {
    p = await setUpTestPlatform();
    MyGetStorage.setBool('first_launch', false);
    // first_launch is the boolean key and is already set, so slice(1) leaves the four text keys.
    for (const key of KEYS.slice(1)) MyGetStorage.setString(key, key === 'metadata' ? '{}' : 'v');
    await MyGetStorage.eraseAll();
    // Each key is asked for as text and then as a boolean, so a value left under either type would
    // show up.
    expect(KEYS.map((k) => MyGetStorage.getString(k) ?? MyGetStorage.getBool(k))).toEqual(KEYS.map(() => undefined));
    // No flush comes before this read: once eraseAll settles, the emptied file is already on disk.
    // It holds an empty object and is not removed.
    expect(JSON.parse(await readFile(join(p.dir, 'state', 'settings.json'), 'utf8'))).toEqual({});
  });

  // The text null is valid JSON but no object; getJSON answers undefined for it, the same as for
  // an absent key.
  it.each([
    ['absent', undefined, undefined],
    ['the text null', 'null', undefined],
    ['an object', '{"k":"v"}', { k: 'v' }],
  ])('getJSON with %s stored gives its object or nothing', async (_name, stored, result) => {
    p = await setUpTestPlatform();
    if (stored !== undefined) MyGetStorage.setString('metadata', stored);
    expect(MyGetStorage.getJSON()).toEqual(result);
  });

  // The first three texts parse but are not objects, the last does not parse; all four give the
  // same error type. setString accepts them unchecked, so the failure comes only at the read.
  it.each([['a list', '[1]'], ['a number', '3'], ['a text', '"x"'], ['not JSON', '{oops']])(
    'getJSON fails when "metadata" holds %s',
    async (_name, stored) => {
      p = await setUpTestPlatform();
      MyGetStorage.setString('metadata', stored);
      expect(() => MyGetStorage.getJSON()).toThrow(MetadataFormatError);
    },
  );

  it('fails every operation before the store is opened', async () => {
    p = await setUpTestPlatform();
    // Setting up the platform opened the store; this puts it back to its unopened state.
    MyGetStorage.resetForTests();
    const ops: (() => unknown)[] = [
      () => MyGetStorage.getString('k'),
      () => MyGetStorage.setString('k', 'v'),
      () => MyGetStorage.getBool('k'),
      () => MyGetStorage.setBool('k', true),
      () => MyGetStorage.getJSON(),
      () => MyGetStorage.setJSON({}),
      () => MyGetStorage.deleteKey('k'),
    ];
    // These operations throw during the call itself. eraseAll returns a promise and rejects
    // instead, so it is checked separately.
    for (const op of ops) expect(op).toThrow(StoreNotOpenError);
    await expect(MyGetStorage.eraseAll()).rejects.toThrow(StoreNotOpenError);
  });

  it('saves in the order of the writes, atomically, leaving no temporary files', async () => {
    p = await setUpTestPlatform();
    // The loop writes /p/0 to /p/99 without waiting. If an older save could land last, the files
    // would hold an earlier path than /p/99.
    for (let i = 0; i < 100; i++) MyGetStorage.setString('html_file_path', `/p/${i}`);
    MyGetStorage.setString('metadata', '{"last":true}');
    await MyGetStorage.flush();
    // The full folder listing is compared, so a leftover temporary file would fail the case. It is
    // sorted because readdir promises no order.
    expect((await readdir(join(p.dir, 'state'))).sort()).toEqual(['settings.json', 'settings.previous.json']);
    // After a flush the previous copy equals the main file instead of lagging one save behind, so
    // falling back to it loses no flushed write.
    for (const name of ['settings.json', 'settings.previous.json']) {
      expect(JSON.parse(await readFile(join(p.dir, 'state', name), 'utf8'))).toEqual({ html_file_path: '/p/99', metadata: '{"last":true}' });
    }
  });
});

describe('MyGetStorage with a damaged file', () => {
  it.each([
    ['text that is not JSON', '{"first_launch": fal'],
    ['JSON that is not an object', '[1, 2]'],
  ])('moves a file holding %s aside, tells the log and starts with the defaults', async (_name, content) => {
    p = await setUpTestPlatform();
    await mkdir(join(p.dir, 'state'), { recursive: true });
    await writeFile(join(p.dir, 'state', 'settings.json'), content);
    const notices: StoreNotice[] = [];
    // The listener must be in place before init, because the notice is given while the file is
    // being loaded.
    MyGetStorage.onNotice = (n) => notices.push(n);
    MyGetStorage.resetForTests();
    await MyGetStorage.init();
    expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
    expect(notices).toHaveLength(1);
    // Nothing was saved before the damage, so there is no good copy to take back and the notice
    // ends with the defaults. The brackets hold the reason, and the name ends in a UTC time stamp.
    expect(notices[0].message).toMatch(/^the settings file was damaged \(.+\) and has been moved to .*settings\.json\.damaged-[\dT-]+Z; the defaults are used$/);
    const moved = (await readdir(join(p.dir, 'state'))).find((n) => n.startsWith('settings.json.damaged-'));
    expect(await readFile(join(p.dir, 'state', moved ?? ''), 'utf8')).toBe(content);
  });

  it('takes back its last good copy, so the screen keeps its addresses, first launch and page', async () => {
    p = await setUpTestPlatform();
    MyGetStorage.setBool('first_launch', false);
    MyGetStorage.setString('server_uri_remote', 'wss://signage.example/api/user/screen/link');
    MyGetStorage.setString('html_file_path', '/data/documents/versions/v1/index.html');
    // Both files must hold the three values before the main one is overwritten; a save still under
    // way could otherwise replace the damaged text.
    await MyGetStorage.flush();
    const settings = join(p.dir, 'state', 'settings.json');
    // The text breaks off inside a key and ends in NUL bytes, so it cannot be parsed and init has
    // to turn to settings.previous.json.
    await writeFile(settings, '{"first_launch": false, "html_fi\0\0\0');
    const notices: StoreNotice[] = [];
    MyGetStorage.onNotice = (n) => notices.push(n);
    MyGetStorage.resetForTests();
    await MyGetStorage.init();
    expect([MyGetStorage.getBool('first_launch'), serverUriRemote(), MyGetStorage.getString('html_file_path')]).toEqual([
      false,
      'wss://signage.example/api/user/screen/link',
      '/data/documents/versions/v1/index.html',
    ]);
    expect(notices.map((n) => n.message)).toEqual([expect.stringMatching(/^the settings file was damaged \(.+\) and has been moved to .*settings\.json\.damaged-[\dT-]+Z; the last good copy, .*settings\.previous\.json, is used$/)]);
    // The file itself is whole again, and a damaged copy as well then costs nothing.
    await MyGetStorage.flush();
    await writeFile(join(p.dir, 'state', 'settings.previous.json'), 'x');
    MyGetStorage.resetForTests();
    await MyGetStorage.init();
    // With the other copy spoiled, the path can only come from settings.json. The notice count
    // staying at one shows that this start found the main file in order.
    expect(MyGetStorage.getString('html_file_path')).toBe('/data/documents/versions/v1/index.html');
    expect(notices).toHaveLength(1);
  });

  it('moves aside a folder standing where the file belongs', async () => {
    p = await setUpTestPlatform();
    // Creating x inside makes settings.json a folder with content, which can neither be read as a
    // file nor be replaced by renaming a file over it.
    await mkdir(join(p.dir, 'state', 'settings.json', 'x'), { recursive: true });
    const notices: StoreNotice[] = [];
    MyGetStorage.onNotice = (n) => notices.push(n);
    MyGetStorage.resetForTests();
    await MyGetStorage.init();
    // A write and a flush after the start show that the path is free again for an ordinary file.
    MyGetStorage.setBool('first_launch', false);
    await MyGetStorage.flush();
    expect(notices).toHaveLength(1);
    expect(JSON.parse(await readFile(join(p.dir, 'state', 'settings.json'), 'utf8'))).toEqual({ first_launch: false });
  });
});
