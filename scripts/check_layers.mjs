#!/usr/bin/env node
/**
 * The layer check: every source file of src/, server/, bench/, scripts/ and bin/ imports only
 * the folders and packages its folder's row allows, no two folders import each other in a
 * circle, and every folder has a row.
 *
 * Every kind of import counts: static, type-only, re-exports, dynamic `import()`, `import()`
 * types and `require()`. A relative specifier is resolved to the folder it lands in; a bare one
 * is a package (its scope and name) or one of Node's own modules.
 *
 * Run with a root folder (default: the checkout this script is in); exits 1 when a rule is broken.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
 * One row a folder: the folders it may import besides its own, whether it may import Node's
 * own modules, and the packages it may import. Each row's reason is the rule's text.
 */
export const kLayers = {
  'src/shared': { folders: [], node: false, packages: [], why: 'src/shared imports nothing at all' },
  'src/base': { folders: [], node: true, packages: [], why: "the base helpers know nothing of the player and import only Node's own modules" },
  'src/bloc': { folders: ['src/base'], node: true, packages: [], why: "the state-holder library knows nothing of the player and imports only the base helpers and Node's own modules" },
  'src/platform': { folders: ['src/base', 'src/bloc'], node: true, packages: ['tar'], why: 'platform ports import only the base helpers and the state-holder library' },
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
  'src/display': { folders: [...host, ...allFeatures, 'src/presentation'], node: true, packages: ['playwright-core', 'ws'], why: 'the display implements the port presentation owns and imports nothing above it' },
  'src/ui': { folders: ['src/shared'], node: false, packages: ['react', 'react-dom', '@material/material-color-utilities', '@fontsource/poppins', '@fontsource/alexandria'], why: 'the renderer imports only src/shared, its own files and its drawing packages' },
  'src/debug': { folders: [...host, ...allFeatures], node: true, packages: [], why: 'the debug observer imports the features and what is beneath them' },
  'src/main': { folders: [...host, ...allFeatures, 'src/presentation', 'src/display', 'src/debug'], node: true, packages: [], why: 'start-up wires every host layer and imports no renderer code' },
  server: { folders: ['src/shared', 'src/base'], node: true, packages: ['ws', 'better-sqlite3', 'tar'], why: 'the reference server imports nothing from src/ but src/shared and src/base' },
  'server/console': { folders: ['src/shared'], node: false, packages: ['react', 'react-dom'], why: 'the operator console page imports only src/shared, React and its own files, never the server' },
  bin: { folders: [], node: true, packages: [], why: 'the launcher imports nothing of the host, so that a bad patch can never break it' },
  bench: { folders: [...host, ...allFeatures, 'src/presentation', 'src/display', 'src/main', 'server'], node: true, packages: ['undici', 'ws', 'playwright-core'], why: 'benchmarks drive the host and the server, never the renderer' },
  scripts: { folders: [], node: true, packages: ['esbuild', 'playwright-core', 'tar'], why: 'build and demo scripts run the code in child processes and import none of it' },
};

const kChecked = ['src', 'server', 'bench', 'scripts', 'bin'];
const kSkipped = new Set(['node_modules', 'dist', '.git']);
const kSourceFile = /\.(?:[cm]?[jt]s|tsx|jsx)$/;
const kNodeModules = new Set(builtinModules);

/** The folder a path of the tree belongs to (its row's name); undefined outside the checked folders. */
export function folderOf(path) {
  const parts = path.split('/');
  if (!kChecked.includes(parts[0])) return undefined;
  if (parts[0] === 'server' && parts[1] === 'console' && parts.length > 2) return 'server/console';
  if (parts[0] !== 'src') return parts[0];
  if (parts.length === 2) return parts[1].replace(/\.[^.]+$/, '') === 'main' ? 'src/main' : `src/${parts[1]}`;
  if (parts[1] === 'features') return parts.length > 3 ? `src/features/${parts[2]}` : 'src/features';
  return `src/${parts[1]}`;
}

const kSpecifiers = [
  // import … from 'x', export … from 'x' (the clause may span lines; no quote comes before `from`)
  /^\s*(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  // import 'x' (for its effect)
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  // import('x'), in code and in types
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  // require('x')
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Strip comments, keeping string literals (a specifier never holds a comment marker). */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"\\])\/\/[^\n]*/g, (_m, before = '') => before);
}

/** The import specifiers of a source text. */
export function specifiersOf(text) {
  const code = withoutComments(text);
  const found = new Set();
  for (const pattern of kSpecifiers) for (const m of code.matchAll(pattern)) found.add(m[1]);
  return [...found];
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

/**
 * Check the tree under `root`; gives one line for every broken rule (none when all hold).
 * Each line begins with the rule's folder in brackets.
 */
export function checkLayers(root, layers = kLayers) {
  const problems = [];
  const edges = new Map();
  for (const file of sourceFiles(root)) {
    const path = relative(root, file).split(sep).join('/');
    const folder = folderOf(path);
    const rule = folder === undefined ? undefined : layers[folder];
    if (!rule) {
      problems.push(`[${folder}] ${path}: the folder has no row in the layer table of scripts/check_layers.mjs`);
      continue;
    }
    for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = relative(root, resolve(dirname(file), specifier)).split(sep).join('/');
        const to = folderOf(target);
        if (to === folder) continue;
        if (to === undefined || !rule.folders.includes(to)) {
          problems.push(`[${folder}] ${path}: imports '${specifier}' (${to ?? target}): ${rule.why}`);
        }
        if (to !== undefined) {
          if (!edges.has(folder)) edges.set(folder, new Set());
          edges.get(folder).add(to);
        }
        continue;
      }
      const pkg = packageOf(specifier);
      const allowed = pkg === 'node:' ? rule.node : rule.packages.includes(pkg);
      if (!allowed) problems.push(`[${folder}] ${path}: imports '${specifier}' (${pkg === 'node:' ? "Node's own module" : `package ${pkg}`}): ${rule.why}`);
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
