#!/usr/bin/env node
/**
 * The layer check: every source file of src/, server/, bench/, scripts/ and bin/ imports only
 * the folders and packages its folder's row allows, no two folders import each other in a
 * circle, every folder has a row, and every other top-level folder is listed as holding no
 * source.
 *
 * Imports are read with the TypeScript parser, so strings and comments never hide or fake
 * one: static, type-only, re-exports, `import x = require()`, `import()` in code and types
 * (of a literal, or of a template by its fixed head), `require()`, functions made by
 * `createRequire(…)`, and CSS `@import`. A relative specifier is resolved to the folder it
 * lands in; a bare one is a package (its scope and name) or one of Node's own modules. An
 * import whose target is computed at run time fails outside the few files listed for it.
 *
 * Run with a root folder (default: the checkout this script is in); exits 1 when a rule is broken.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const lower = ['src/base', 'src/bloc', 'src/platform', 'src/core'];
const host = [...lower, 'src/generated', 'src/shared'];
const allFeatures = [
  'src/features/lumivane_platform',
  'src/features/user_data',
  'src/features/language',
  'src/features/package_info',
  'src/features/app_relaunch',
  'src/features/getPlaylistFiles',
  'src/features/connect_socket',
  'src/features/updater',
  'src/features/developer_settings',
  'src/features/schedule',
  'src/features/play_log',
];
const feature = (deps, packages = []) => ({ folders: [...host, ...deps], node: true, packages, why: 'a feature imports the layers beneath it and only the lower features its row names' });

/**
 * One row a folder: the folders it may import besides its own, single files of other folders
 * it may import (`files`) or import types from (`typesFrom`, type-only imports only), whether
 * it may import Node's own modules, and the packages it may import. Each row's reason is the
 * rule's text.
 */
export const kLayers = {
  'src/shared': { folders: [], node: false, packages: [], why: 'src/shared imports nothing at all' },
  'src/base': { folders: [], node: true, packages: [], why: "the base helpers know nothing of the player and import only Node's own modules" },
  'src/bloc': { folders: ['src/base'], node: true, packages: [], why: "the state-holder library knows nothing of the player and imports only the base helpers and Node's own modules" },
  'src/platform': { folders: ['src/base', 'src/bloc'], typesFrom: ['bin/launcher/ipc.js'], files: ['bin/launcher/file_lock.js'], node: true, packages: ['tar', 'x11'], why: "platform ports import only the base helpers, the state-holder library, the types of the launcher's IPC messages and its file lock" },
  'src/core': { folders: ['src/base', 'src/bloc', 'src/platform'], node: true, packages: ['undici', 'sharp'], why: 'core imports only the base helpers, the state-holder library and the platform ports' },
  'src/generated': { folders: lower, node: false, packages: [], why: 'the message catalogue imports only the layers beneath the features' },
  'src/features/lumivane_platform': feature([]),
  'src/features/user_data': feature(['src/features/lumivane_platform']),
  'src/features/language': feature(['src/features/lumivane_platform']),
  'src/features/package_info': feature(['src/features/lumivane_platform']),
  'src/features/app_relaunch': feature(['src/features/lumivane_platform']),
  'src/features/getPlaylistFiles': feature(['src/features/lumivane_platform', 'src/features/user_data'], ['undici', 'tar', 'http-parser-js']),
  'src/features/connect_socket': feature(['src/features/lumivane_platform', 'src/features/user_data', 'src/features/getPlaylistFiles', 'src/features/schedule', 'src/features/play_log'], ['ws']),
  'src/features/updater': feature(['src/features/lumivane_platform']),
  'src/features/developer_settings': feature(['src/features/lumivane_platform']),
  'src/features/schedule': feature(['src/features/lumivane_platform'], ['luxon']),
  'src/features/play_log': feature(['src/features/lumivane_platform']),
  'src/presentation': { folders: [...host, ...allFeatures], node: true, packages: ['qrcode'], why: 'presentation imports the features and what is beneath them, never the display' },
  'src/display': { folders: [...host, ...allFeatures, 'src/presentation'], node: true, packages: ['ws'], why: 'the display implements the port presentation owns and imports nothing above it' },
  'src/ui': { folders: ['src/shared'], node: false, packages: ['react', 'react-dom', '@material/material-color-utilities', '@fontsource/poppins', '@fontsource/alexandria'], why: 'the renderer imports only src/shared, its own files and its drawing packages' },
  'src/debug': { folders: [...host, ...allFeatures], node: true, packages: [], why: 'the debug observer imports the features and what is beneath them' },
  'src/main': { folders: [...host, ...allFeatures, 'src/presentation', 'src/display', 'src/debug'], node: true, packages: [], why: 'start-up wires every host layer and imports no renderer code' },
  server: { folders: ['src/shared', 'src/base'], node: true, packages: ['ws', 'better-sqlite3', 'tar', 'prom-client', 'nats', 'pg'], why: 'the reference server imports nothing from src/ but src/shared and src/base' },
  'server/console': { folders: ['src/shared'], node: false, packages: ['react', 'react-dom'], why: 'the operator console page imports only src/shared, React and its own files, never the server' },
  bin: { folders: [], node: true, packages: [], why: 'the launcher imports nothing of the host, so that a bad patch can never break it' },
  bench: { folders: [...host, ...allFeatures, 'src/presentation', 'src/display', 'src/main', 'server'], node: true, packages: ['undici', 'ws', 'playwright-core', 'sharp'], why: 'benchmarks drive the host and the server, never the renderer' },
  scripts: { folders: [], node: true, packages: ['esbuild', 'playwright-core', 'tar', 'typescript'], why: 'build and demo scripts run the code in child processes and import none of it' },
};

/** The top-level folders whose files are read. */
const kChecked = ['src', 'server', 'bench', 'scripts', 'bin'];

/**
 * Top-level folders that hold no source the layers govern, each with its reason. A new folder
 * of the repository goes either here or, when it holds code, into `kChecked` with a row in
 * `kLayers`; a folder in neither fails the check. Hidden folders (`.git`, `.ci`, `.data` …)
 * are tool state and are not listed.
 */
export const kNotSource = {
  node_modules: 'installed packages',
  dist: 'build output',
  coverage: 'test coverage output',
  tmp: 'scratch files',
  test: 'the tests may drive every layer',
  docs: 'pictures and documents',
  assets: 'pictures built into the player',
  sample: 'the sample content of the quick start',
  packaging: 'files of the installable packages',
  debian: 'files of the Debian package',
};

/**
 * Files whose imports name a module computed at run time, each with its reason. Anywhere else
 * an `import()`, `require()` or created `require` with a computed target fails: the check
 * could not see where it leads.
 */
export const kComputedImports = {
  'bin/launcher/host_runner.js': 'runs the host entry of the patch the launcher chose',
  'src/core/lazy_module.ts': 'loads, at first use, the package its caller names (the caller names it in its type as well)',
};

const kSkipped = new Set(['node_modules', 'dist', '.git']);
const kSourceFile = /\.(?:[cm]?[jt]s|tsx|jsx|css)$/;
const kNodeModules = new Set(builtinModules);
/** Functions that load the module their first argument names, beside `require`. */
const kLoaders = new Set(['require', 'lazyModule']);

/** The folder a path of the tree belongs to (its row's name); undefined outside the checked folders. */
export function folderOf(path) {
  const parts = path.split('/');
  if (!kChecked.includes(parts[0])) return undefined;
  if (parts[0] === 'server' && parts[1] === 'console' && parts.length > 2) return 'server/console';
  if (parts[0] !== 'src') return parts[0];
  if (parts.length === 1) return 'src';
  // main.ts and its helpers beside it (main_start.ts, …) are one layer, the start-up.
  if (parts.length === 2) return /^main(_[a-z0-9_]+)?$/.test(parts[1].replace(/\.[^.]+$/, '')) ? 'src/main' : `src/${parts[1]}`;
  if (parts[1] === 'features') return parts.length > 3 ? `src/features/${parts[2]}` : 'src/features';
  return `src/${parts[1]}`;
}

/**
 * One import of a file. `specifier` is the module it names; for a template with substitutions
 * it is the fixed text before the first one and `partial` is set; a computed target has none.
 * @typedef {{ specifier: string | undefined, partial?: boolean, typeOnly: boolean, line: number }} Import
 */

function scriptKindOf(path) {
  if (path.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (path.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (/\.[cm]?js$/.test(path)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The module a call's or import's argument names, read from a literal or a template's head. */
function targetOf(node) {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return { specifier: node.text };
  if (node && ts.isTemplateExpression(node)) return { specifier: node.head.text, partial: true };
  return { specifier: undefined };
}

/** Is `node` a call of `createRequire(…)` (or `module.createRequire(…)`)? */
function isCreateRequire(node) {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  return (ts.isIdentifier(callee) && callee.text === 'createRequire') || (ts.isPropertyAccessExpression(callee) && callee.name.text === 'createRequire');
}

/** The imports of a CSS text: every `@import`, quoted or as `url(…)`, outside comments. */
function cssImportsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  const found = [];
  for (const m of code.matchAll(/@import\s+(?:url\(\s*)?(?:(['"])(.*?)\1|([^\s'")]+))/g)) {
    found.push({ specifier: m[2] ?? m[3], typeOnly: false, line: code.slice(0, m.index).split('\n').length });
  }
  return found;
}

/**
 * Every import of a source text, read with the TypeScript parser: static and type-only imports,
 * re-exports, `import x = require()`, `import()` in code and in types (JSDoc types of JS files
 * too), `require()`, a function made by `createRequire(…)` (called at once or through the name
 * it is kept in) and CSS `@import`.
 * @param {string} text
 * @param {string} [path] the file's name; its extension tells the language
 * @returns {Import[]}
 */
export function importsOf(text, path = 'file.ts') {
  if (path.endsWith('.css')) return cssImportsOf(text);
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKindOf(path));
  const found = [];
  const loaders = new Set(kLoaders);
  const add = (node, target, typeOnly) => found.push({ ...target, typeOnly, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  // Names that hold a created require are found first, so a call above its declaration counts.
  const findLoaders = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCreateRequire(node.initializer)) loaders.add(node.name.text);
    ts.forEachChild(node, findLoaders);
  };
  findLoaders(file);
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly = clause !== undefined && (clause.isTypeOnly || (!clause.name && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node, targetOf(node.moduleSpecifier), typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node, targetOf(node.moduleSpecifier), node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, targetOf(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      add(node, ts.isLiteralTypeNode(argument) ? targetOf(argument.literal) : { specifier: undefined }, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && loaders.has(callee.text)) || isCreateRequire(callee);
      if (loads) add(node, targetOf(node.arguments[0]), false);
    }
    // JSDoc is no child of the node it documents; its `import('…')` types are imports as well.
    for (const doc of node.jsDoc ?? []) ts.forEachChild(doc, visit);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The module specifiers of a source text (the literal ones). */
export function specifiersOf(text, path) {
  return [...new Set(importsOf(text, path).flatMap((i) => (i.specifier === undefined || i.partial ? [] : [i.specifier])))];
}

/** The package a bare specifier names ('@scope/name/sub' → '@scope/name'), or 'node:' for Node's own. */
function packageOf(specifier) {
  if (specifier.startsWith('node:')) return 'node:';
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return kNodeModules.has(name) ? 'node:' : name;
}

function sourceFiles(root) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (kSkipped.has(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && kSourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  for (const top of kChecked) {
    const dir = join(root, top);
    try {
      if (statSync(dir).isDirectory()) walk(dir);
    } catch {
      // A checkout without this folder has nothing in it to break a rule.
    }
  }
  return files.sort();
}

/** Top-level folders of `root` that are neither checked nor listed as holding no source. */
function unknownFolders(root) {
  return readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !kChecked.includes(e.name) && !Object.hasOwn(kNotSource, e.name))
    .map((e) => e.name)
    .sort();
}

/** Rows whose folders form a circle, as the folder names in order (the table itself must be acyclic). */
function findCycles(edges) {
  const cycles = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

const kParsed = new Map();

/** `importsOf`, remembered by path and text: a test checks the same tree many times over. */
function cachedImportsOf(text, path) {
  const key = `${path}\0${text}`;
  let found = kParsed.get(key);
  if (!found) {
    found = importsOf(text, path);
    kParsed.set(key, found);
  }
  return found;
}

const kWhatToDo = 'give it a row in kLayers of scripts/check_layers.mjs (and a planted import in test/scripts/check_layers.test.ts)';

/**
 * Check the tree under `root`; gives one line for every broken rule (none when all hold).
 * Each line begins with the rule's folder in brackets.
 */
export function checkLayers(root, layers = kLayers) {
  const problems = [];
  const edges = new Map();
  for (const name of unknownFolders(root)) {
    problems.push(`[${name}] ${name}/: a top-level folder the layer check does not know: if it holds code, add it to kChecked and ${kWhatToDo}; if not, list it in kNotSource with its reason`);
  }
  for (const file of sourceFiles(root)) {
    const path = relative(root, file).split(sep).join('/');
    const folder = folderOf(path);
    const rule = folder === undefined ? undefined : layers[folder];
    if (!rule) {
      problems.push(`[${folder}] ${path}: the folder has no row in the layer table: ${kWhatToDo}`);
      continue;
    }
    const seen = new Set();
    for (const { specifier, partial, typeOnly, line } of cachedImportsOf(readFileSync(file, 'utf8'), path)) {
      const where = `${path}:${line}`;
      if (specifier === undefined) {
        if (!Object.hasOwn(kComputedImports, path)) problems.push(`[${folder}] ${where}: imports a module computed at run time, which the layer check cannot follow: name it with a literal`);
        continue;
      }
      const key = `${specifier}\0${partial === true}\0${typeOnly}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const shown = partial ? `${specifier}…` : specifier;
      if (partial && !specifier.startsWith('.') && !specifier.startsWith('/')) {
        if (!Object.hasOwn(kComputedImports, path)) problems.push(`[${folder}] ${where}: imports '${shown}', a package or path the layer check cannot tell from its template: name it with a literal`);
        continue;
      }
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        // A template's fixed head is resolved up to its last '/': the rest may name any file there.
        const fixed = partial ? specifier.slice(0, specifier.lastIndexOf('/') + 1) : specifier;
        const absolute = specifier.startsWith('/') ? fixed : resolve(dirname(file), fixed);
        const targetPath = relative(root, absolute).split(sep).join('/');
        const target = partial ? `${targetPath}/\0` : targetPath;
        const to = folderOf(target);
        if (to === folder) continue;
        const allowedFile = !partial && ((rule.files ?? []).includes(targetPath) || (typeOnly && (rule.typesFrom ?? []).includes(targetPath)));
        if (!allowedFile && (to === undefined || !layers[to] || !rule.folders.includes(to))) {
          problems.push(`[${folder}] ${where}: imports '${shown}' (${to ?? targetPath}): ${rule.why}`);
        }
        if (to !== undefined && layers[to]) {
          if (!edges.has(folder)) edges.set(folder, new Set());
          edges.get(folder).add(to);
        }
        continue;
      }
      const pkg = packageOf(specifier);
      const allowed = pkg === 'node:' ? rule.node : rule.packages.includes(pkg);
      if (!allowed) problems.push(`[${folder}] ${where}: imports '${specifier}' (${pkg === 'node:' ? "Node's own module" : `package ${pkg}`}): ${rule.why}`);
    }
  }
  for (const cycle of findCycles(edges)) problems.push(`[cycle] folders import each other in a circle: ${cycle.join(' -> ')}`);
  return problems;
}

/** The table's own circles (a row that lets two folders import each other). */
export function tableCycles(layers = kLayers) {
  return findCycles(new Map(Object.entries(layers).map(([name, row]) => [name, new Set(row.folders)])));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = [...tableCycles().map((c) => `[table] the layer table lets folders import each other: ${c.join(' -> ')}`), ...checkLayers(root)];
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) {
    process.stderr.write(`layer check: ${problems.length} broken rule(s)\n`);
    process.exit(1);
  }
}
