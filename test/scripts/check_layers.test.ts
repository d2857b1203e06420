/*
 * Tests the import rules between folders by breaking them on purpose. The source folders are
 * copied once to a temporary folder; checkWith plants a bad import there, runs the check and
 * restores the copy, so each test starts from a tree that passes. The repository itself is only
 * read. Two tables drive most cases: kPlants covers the rows of the layer table, and kShapes
 * covers the ways an import can be written. The last test runs the script as a separate process to
 * see its exit code and error output.
 */
import { execFile } from 'node:child_process';
import { appendFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLayers, kLayers, specifiersOf, tableCycles } from '../../scripts/check_layers.mjs';

/**
 * The check takes a root folder and an optional layer table, and returns one line of text per
 * problem; an empty array means the tree passes.
 */
type Check = (root: string, layers?: unknown) => string[];
const check = checkLayers as Check;
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by all tests in this file, so whatever a test adds to it must be gone when that test
 * ends, or later checks report it too.
 */
let copy: string;

/** One planted import for every row of the table: a folder it may not import, or a package. */
const kPlants: readonly (readonly [string, string, string])[] = [
  ['src/shared/planted.ts', "import { Bloc } from '../bloc/bloc.js';", 'src/shared'],
  ['src/shared/planted.ts', "import { readFileSync } from 'node:fs';", 'src/shared'],
  ['src/base/planted.ts', "import { textForm } from '../bloc/text_form.js';", 'src/base'],
  ['src/base/planted.ts', "import WebSocket from 'ws';", 'src/base'],
  ['src/bloc/planted.ts', "import { chromium } from 'playwright-core';", 'src/bloc'],
  ['src/bloc/planted.ts', "import type { AppConfig } from '../core/app_config.js';", 'src/bloc'],
  ['src/platform/planted.ts', "export { AppSettings } from '../core/app_config.js';", 'src/platform'],
  ['src/platform/planted.ts', "import { parseHostMessage } from '../../bin/launcher/ipc.js';", 'src/platform'],
  ['src/core/planted.ts', "import type { HostNotice } from '../../bin/launcher/ipc.js';", 'src/core'],
  ['src/platform/planted.ts', "import { Supervisor } from '../../bin/launcher/supervisor.js';", 'src/platform'],
  ['src/core/planted.ts', "const m = await import('../features/user_data/cubit/user_data_cubit.js');", 'src/core'],
  ['src/core/planted.ts', "import WebSocket from 'ws';", 'src/core'],
  ['src/generated/planted.ts', "import { LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';", 'src/generated'],
  ['src/features/lumivane_platform/planted.ts', "import { sendMessage } from '../connect_socket/data/socket_channel.js';", 'src/features/lumivane_platform'],
  ['src/features/user_data/planted.ts', "import { runContentUpdate } from '../getPlaylistFiles/logic/update_content.js';", 'src/features/user_data'],
  ['src/features/language/planted.ts', "import WebSocket from 'ws';", 'src/features/language'],
  ['src/features/package_info/planted.ts', "import { UserDataCubit } from '../user_data/cubit/user_data_cubit.js';", 'src/features/package_info'],
  ['src/features/app_relaunch/planted.ts', "import { MyApp } from '../../presentation/my_app.js';", 'src/features/app_relaunch'],
  ['src/features/getPlaylistFiles/planted.ts', "import { ConnectSocketBloc } from '../connect_socket/logic/connect_socket_bloc.js';", 'src/features/getPlaylistFiles'],
  ['src/features/connect_socket/planted.ts', "import qrcode from 'qrcode';", 'src/features/connect_socket'],
  ['src/features/updater/planted.ts', "import { ConnectSocketBloc } from '../connect_socket/logic/connect_socket_bloc.js';", 'src/features/updater'],
  ['src/features/developer_settings/planted.ts', "import { chromium } from 'playwright-core';", 'src/features/developer_settings'],
  ['src/features/schedule/planted.ts', "import { ConnectSocketBloc } from '../connect_socket/logic/connect_socket_bloc.js';", 'src/features/schedule'],
  ['src/features/play_log/planted.ts', "import { DisplayScheduler } from '../schedule/logic/display_scheduler.js';", 'src/features/play_log'],
  ['src/presentation/planted.ts', "import type { ChromiumDisplay } from '../display/chromium_display.js';", 'src/presentation'],
  ['src/presentation/planted.ts', "import { main } from '../main.js';", 'src/presentation'],
  ['src/presentation/planted.ts', "import type { Page } from 'playwright-core';", 'src/presentation'],
  ['src/display/planted.ts', "import { startPlayer } from '../main.js';", 'src/display'],
  ['src/display/planted.ts', "import { useState } from 'react';", 'src/display'],
  ['src/ui/planted.ts', "import WebSocket from 'ws';", 'src/ui'],
  ['src/ui/planted.ts', "import { join } from 'node:path';", 'src/ui'],
  ['src/ui/planted.ts', "import { Bloc } from '../bloc/bloc.js';", 'src/ui'],
  ['src/debug/planted.ts', "import { MyApp } from '../presentation/my_app.js';", 'src/debug'],
  ['src/main.ts', "import { focusOrder } from './ui/focus.js';", 'src/main'],
  ['src/main.ts', "import React from 'react';", 'src/main'],
  ['server/planted.ts', "import { Bloc } from '../src/bloc/bloc.js';", 'server'],
  ['server/planted.ts', "import { chromium } from 'playwright-core';", 'server'],
  ['server/planted.ts', "import { useState } from 'react';", 'server'],
  ['server/console/planted.tsx', "import { Fleet } from '../fleet.js';", 'server/console'],
  ['server/console/planted.tsx', "import { readFileSync } from 'node:fs';", 'server/console'],
  ['bin/planted.js', "const host = require('../dist/host/main.js');", 'bin'],
  ['bench/planted.ts', "import { focusOrder } from '../src/ui/focus.js';", 'bench'],
  ['scripts/planted.mjs', "import { main } from '../src/main.js';", 'scripts'],
  ['src/newfolder/planted.ts', 'export const x = 1;', 'src/newfolder'],
];

/** Shapes of import that a pattern-based reading missed; each must fail like a plain import. */
const kShapes: readonly (readonly [string, string, string, string])[] = [
  ['an import() of a template string', 'src/presentation/planted.ts', 'const name = "chromium_display";\nconst m = await import(`../display/\u0024{name}.js`);', 'src/presentation'],
  ["a '/*' inside a string before an import", 'src/presentation/planted.ts', "const open = '/*';\nimport { ChromiumDisplay } from '../display/chromium_display.js';\nconst close = '*/';", 'src/presentation'],
  ['createRequire(import.meta.url)(…)', 'src/presentation/planted.ts', "import { createRequire } from 'node:module';\nconst d = createRequire(import.meta.url)('../display/chromium_display.js');", 'src/presentation'],
  ['a created require kept in a name', 'src/core/planted.ts', "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst w = load('ws');", 'src/core'],
  ['an import after a statement on the same line', 'src/presentation/planted.ts', "const a = 1; import { ChromiumDisplay } from '../display/chromium_display.js';", 'src/presentation'],
  ['a CSS @import across layers', 'src/ui/planted.css', "@import '../../server/console/styles.css';", 'src/ui'],
  ['a CSS @import url() across layers', 'server/console/planted.css', '@import url("../../src/ui/styles.css");', 'server/console'],
  ['import x = require()', 'src/presentation/planted.ts', "import display = require('../display/chromium_display.js');", 'src/presentation'],
  ['an import() type in JSDoc', 'bin/planted.js', "/** @type {import('../src/main.js').Player} */\nlet player;", 'bin'],
  ['an import() of a computed name', 'src/core/planted.ts', "const name = process.argv[2];\nconst m = await import(name);", 'src/core'],
  ['a template whose folder is not fixed', 'src/core/planted.ts', 'const f = "x";\nconst m = await import(`../\u0024{f}/index.js`);', 'src/core'],
  ['a lazily loaded package', 'src/features/language/planted.ts', "import { lazyModule } from '../../core/lazy_module.js';\nconst ws = lazyModule('ws');", 'src/features/language'],
];

beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'lumivane-layers-'));
  for (const top of ['src', 'server', 'bench', 'scripts', 'bin']) {
    // The filter sees the full source path of each entry, and refusing a node_modules folder skips
    // all that is in it.
    await cp(join(repo, top), join(copy, top), { recursive: true, filter: (from) => !from.includes('node_modules') });
  }
});

afterAll(async () => {
  await rm(copy, { recursive: true, force: true });
});

/** Add one import to a file of the copy (a new file, or the end of an existing one), check, and take it out again. */
async function checkWith(file: string, line: string, layers?: unknown): Promise<string[]> {
  const path = join(copy, file);
  // Stays undefined when the file does not exist yet. That decides both how the line is planted
  // and how it is undone; an empty existing file gives '' and is still treated as existing.
  let before: string | undefined;
  try {
    before = await readFile(path, 'utf8');
  } catch {
    // A failed read is taken to mean a new file, whose folder may be new as well, as with
    // src/newfolder.
    await mkdir(dirname(path), { recursive: true });
  }
  // The leading newline in the append keeps the planted import on a line of its own even if the
  // file does not end with one. For src/main.ts the import therefore lands after the existing
  // code, and the reported line number is not 1.
  if (before === undefined) await writeFile(path, `${line}\n`);
  else await appendFile(path, `\n${line}\n`);
  try {
    // The check is synchronous, so its result is complete before the finally block takes the plant
    // out. If it ever returned a promise, it would have to be awaited here, or the file would be
    // gone before it was read.
    return check(copy, layers);
  } finally {
    // Runs even when the check throws, so one failing case does not spoil the next. Only the file
    // is undone: a folder made for it stays in the copy, empty.
    if (before === undefined) await rm(path);
    else await writeFile(path, before);
  }
}

describe('the layer check', () => {
  it('passes the tree as it is, and its table lets no two folders import each other', () => {
    // Runs on the real repository, not the copy, so a forbidden import anywhere in the checked
    // source fails this test.
    expect(check(repo)).toEqual([]);
    // Looks at the table alone: two rows that allowed each other would be found even if no file
    // used the permission yet.
    expect(tableCycles()).toEqual([]);
  });

  it.each(kPlants)('fails %s with %s, naming the rule %s', async (file, line, rule) => {
    const problems = await checkWith(file, line);
    // A planted import can also close a circle between folders, so cycle lines are dropped first.
    // Exactly one problem must remain. For the first row it has to start with "[src/shared]
    // src/shared/planted.ts:1: ". The line number is optional because a row such as src/newfolder
    // plants no import to point at; there the folder itself is what breaks the rule.
    expect(problems.filter((p) => !p.startsWith('[cycle]'))).toEqual([expect.stringMatching(new RegExp(`^\\[${rule}\\] ${file}(:\\d+)?: `))]);
  });

  it.each(kShapes)('fails %s (%s)', async (_shape, file, text, rule) => {
    const problems = await checkWith(file, text);
    // Unlike the kPlants test, a line number is required, since each of these texts contains an
    // import that can be located. Several sit on the second or third line, so the pattern accepts
    // any number.
    expect(problems.filter((p) => !p.startsWith('[cycle]'))).toEqual([expect.stringMatching(new RegExp(`^\\[${rule}\\] ${file}:\\d+: `))]);
  });

  it('fails a top-level folder it does not know, saying what to do, and passes the listed ones', async () => {
    // Without the recursive option mkdir fails if the folder exists, which is fine because the
    // copy starts with just the five folders copied in beforeAll.
    await mkdir(join(copy, 'tools'));
    await mkdir(join(copy, 'docs'));
    try {
      // Both folders are empty and only tools is reported, so docs is accepted by name. The
      // message has to mention both ways out, kChecked first and kNotSource after it.
      expect(check(copy)).toEqual([expect.stringMatching(/^\[tools\] tools\/: .*add it to kChecked .*list it in kNotSource/)]);
    } finally {
      await rm(join(copy, 'tools'), { recursive: true });
      await rm(join(copy, 'docs'), { recursive: true });
    }
  });

  it('has a planted import for every row of the table', () => {
    // The third field of each plant is the rule it expects to break; duplicates collapse in the
    // set.
    const planted = new Set(kPlants.map(([, , rule]) => rule));
    // Goes one way only: a new row in kLayers without a plant fails here, while a plant may name a
    // rule that has no row, as long as the check reports it.
    for (const row of Object.keys(kLayers as object)) expect(planted).toContain(row);
  });


  it('names the folders of a circle, even one the table would allow', async () => {
    // With a table that lets presentation import the display, the display's import of presentation closes a circle.
    const loose = { ...(kLayers as Record<string, { folders: string[] }>) };
    // The row and its folders list are both rebuilt instead of pushed to. The spread above copies
    // only the outer object, so a push would change kLayers itself and loosen the table for later
    // tests.
    loose['src/presentation'] = { ...loose['src/presentation'], folders: [...loose['src/presentation'].folders, 'src/display'] };
    // With the loosened table the planted import is allowed, so the circle is the only thing left
    // to report and toEqual can demand a single line.
    const problems = await checkWith('src/presentation/planted.ts', "import type { ChromiumDisplay } from '../display/chromium_display.js';", loose);
    // A circle has no natural start, so the pattern accepts it written from either folder.
    expect(problems).toEqual([expect.stringMatching(/^\[cycle\] .*src\/display -> src\/presentation -> src\/display|^\[cycle\] .*src\/presentation -> src\/display -> src\/presentation/)]);
    // No table is given here, so the import breaks the ordinary rule as well and the result holds
    // more than the cycle line. That is why the next expectation looks for one matching entry
    // rather than the whole list.
    const planted = await checkWith('src/features/lumivane_platform/planted.ts', "import type { ConnectSocketBloc } from '../connect_socket/logic/connect_socket_bloc.js';");
    expect(planted).toContainEqual(expect.stringMatching(/^\[cycle\] .*src\/features\/connect_socket -> src\/features\/lumivane_platform|^\[cycle\] .*src\/features\/lumivane_platform -> src\/features\/connect_socket/));
  });

  it('finds every kind of import and ignores comments and strings that only look like one', () => {
    const text = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import {\n  c,\n  d,\n} from 'c';",
      "export * from 'e';",
      "import 'f';",
      "const g = await import('g');",
      "type H = typeof import('h');",
      "const i = require('i');",
      "// import x from 'commented';",
      "/* import y from 'blocked'; */",
      "spawn(node, ['--import', 'tsx', 'main.ts']);",
      "const url = 'file:///x'; // import z from 'trailing';",
    ].join('\n');
    // Sorted before comparing, so the order in which imports are found is not part of the test.
    // The type-only ones, b and h, count like the others.
    expect((specifiersOf as (t: string) => string[])(text).sort()).toEqual(['a', 'b', 'c', 'e', 'f', 'g', 'h', 'i']);
  });

  it('makes the lint fail with the broken rule on its error output', async () => {
    // Written directly instead of through checkWith, because the file must stay in place while
    // another process reads it.
    await writeFile(join(copy, 'src/shared/planted.ts'), "import WebSocket from 'ws';\n");
    try {
      // The promisified execFile rejects when the process ends with a code other than zero, and
      // the error carries that code and the captured output. The copy is passed as the root to
      // check, so the script is run from the repository but reads the planted file.
      const run = promisify(execFile)(process.execPath, [join(repo, 'scripts/check_layers.mjs'), copy]);
      // The import is the first line of the new file, hence ":1:". The whole sentence is compared,
      // so rewording the rule text in the script needs a change here too.
      await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("[src/shared] src/shared/planted.ts:1: imports 'ws' (package ws): src/shared imports nothing at all") });
    } finally {
      await rm(join(copy, 'src/shared/planted.ts'));
    }
  });
});
