/*
 * Builds a small data directory on disk for each case and asks storedPageAtStart which page it
 * finds there. A page is expected only when the settings, the current file and the page file
 * agree; in the other cases the answer must be undefined, not an exception. The settings usually
 * have to be written after dataDir returns, because they hold the page's full path, which is known
 * only then.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPageAtStart } from '../../../src/features/getPlaylistFiles/logic/stored_page_at_start.js';
import { appPaths } from '../../../src/platform/app_paths.js';

let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A data directory with version v0000abc (its page written unless `noPage`), `current` and the settings given. */
async function dataDir(o: { settings?: string; current?: string; noPage?: boolean }) {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-stored-page-'));
  const paths = appPaths(dir);
  const version = join(paths.documentsDir, 'versions', 'v0000abc');
  await mkdir(version, { recursive: true });
  await mkdir(paths.stateDir, { recursive: true });
  if (!o.noPage) await writeFile(join(version, 'index.html'), '<!doctype html><title>page</title>');
  if (o.current !== undefined) await writeFile(join(paths.documentsDir, 'current'), o.current);
  if (o.settings !== undefined) await writeFile(join(paths.stateDir, 'settings.json'), o.settings);
  return { paths, page: join(version, 'index.html') };
}

const settings = (values: Record<string, unknown>) => JSON.stringify(values);

describe('the stored page known before the host has opened its stores', () => {
  it('is the current version\'s page when the settings name it and the first launch is done', async () => {
    // The line break after the version name must not keep it from matching. The empty settings
    // text is overwritten on the next line, once the page path is known.
    const { paths, page } = await dataDir({ current: 'v0000abc\n', settings: '' });
    await writeFile(join(paths.stateDir, 'settings.json'), settings({ first_launch: false, html_file_path: page }));
    expect(storedPageAtStart(paths)).toBe(page);
  });

  it.each([
    ['the first launch is not done', { first_launch: true }, 'v0000abc'],
    ['no first launch is stored', {}, 'v0000abc'],
    ['no page is stored', { first_launch: false, html_file_path: undefined }, 'v0000abc'],
    ['the stored page is another version\'s', { first_launch: false }, 'v0000def'],
    ['no version is current', { first_launch: false }, undefined],
    ['the current version names no version', { first_launch: false }, '../../etc'],
  ] as const)('is unknown when %s', async (_, values, current) => {
    const { paths, page } = await dataDir({ current });
    // The row's values are spread last, so a row can override the page path. An undefined value is
    // left out by JSON.stringify, which is how the row without a stored page loses its key.
    await writeFile(join(paths.stateDir, 'settings.json'), settings({ html_file_path: page, ...values }));
    expect(storedPageAtStart(paths)).toBeUndefined();
  });

  it.each([
    ['the settings file is damaged', '{"first_launch": fal', false],
    ['the settings file is not an object', '[1]', false],
    ['there is no settings file', undefined, false],
    ['the page\'s file is missing', undefined, true],
  ] as const)('is unknown, without throwing, when %s', async (_, text, noPage) => {
    const { paths, page } = await dataDir({ current: 'v0000abc', settings: text, noPage });
    // The settings are valid here and name the page, so the missing page file alone has to make
    // the answer undefined.
    if (noPage) await writeFile(join(paths.stateDir, 'settings.json'), settings({ first_launch: false, html_file_path: page }));
    expect(storedPageAtStart(paths)).toBeUndefined();
  });
});
