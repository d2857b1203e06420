/*
 * Checks that the messages between launcher and host agree with their single declaration, both
 * when the code runs and when it is type-checked. The run-time part feeds declared and undeclared
 * messages to the parser and the supervisor step. The other tests run the TypeScript compiler on
 * small sources, first in a form that must pass and then in one that must fail, so that the error
 * can only come from the change.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kHostNoticeKinds, kServicesMethods, parseHostMessage } from '../../bin/launcher/ipc.js';
import { initialSupervisorState, kBackoff, kTimings, stepSupervisor } from '../../bin/launcher/supervisor_state.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-ipc-'));
  // The launcher is copied because one test rewrites ipc.js; the repository's own file stays
  // untouched.
  await cp(join(repo, 'bin', 'launcher'), join(dir, 'launcher'), { recursive: true });
  // Without "type": "module" here the copied .js files would be taken for CommonJS.
  await writeFile(join(dir, 'package.json'), '{ "type": "module" }\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The files with type errors when `roots` are checked as the repository's own files are. */
function filesWithErrors(roots: string[]): string[] {
  // The checked files lie in a temporary directory, where the usual search upwards would not find
  // the Node types, so typeRoots names the repository's folder.
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    allowJs: true,
    noEmit: true,
    skipLibCheck: true,
    types: ['node'],
    typeRoots: [join(repo, 'node_modules', '@types')],
  };
  const program = ts.createProgram(roots, options);
  // Errors that belong to no file are kept under '(options)', so a bad compiler setting cannot
  // pass as an empty result. The set turns several errors in one file into one name.
  return [...new Set(ts.getPreEmitDiagnostics(program).map((d) => d.file?.fileName ?? '(options)'))];
}

describe('the launcher and host messages, declared once', () => {
  it('reads every declared notice and call, and nothing else', () => {
    for (const kind of kHostNoticeKinds) expect(parseHostMessage({ kind })).toEqual({ type: 'notice', notice: { kind } });
    expect(parseHostMessage({ kind: 'status' })).toBeUndefined();
    // An id has to be a whole number; 1.5 makes the message unreadable, and the parser answers
    // undefined instead of throwing.
    expect(parseHostMessage({ channel: 'c', method: 'x', id: 1.5 })).toBeUndefined();
    // Every method the declaration names is served: answered without an error.
    const settings = { timings: { ...kTimings }, backoff: { ...kBackoff } };
    for (const method of kServicesMethods) {
      // Each call starts from a fresh state, so no method depends on one called before it. A reply
      // that carried an error would have a further field and fail the comparison.
      const { effects } = stepSupervisor(initialSupervisorState(false), { kind: 'call', call: { channel: 'c', method, id: 1 } }, settings);
      expect(effects.filter((e) => e.kind === 'reply')).toEqual([{ kind: 'reply', call: { channel: 'c', method, id: 1 } }]);
    }
  });

  it('fails the type check for a notice the host sends that the declaration does not name', { timeout: 60_000 }, async () => {
    const host = join(dir, 'host.ts');
    // Under NodeNext an import names the .js file even when the source is .ts, hence the changed
    // ending.
    const link = JSON.stringify(join(repo, 'src', 'platform', 'launcher_link.ts').replace(/\.ts$/, '.js'));
    await writeFile(host, `import type { LauncherEndpoint } from ${link};\nexport function tell(endpoint: LauncherEndpoint): void {\n  endpoint.send?.({ kind: 'ready' }, () => {});\n}\n`);
    expect(filesWithErrors([host])).toEqual([]);
    await writeFile(host, `import type { LauncherEndpoint } from ${link};\nexport function tell(endpoint: LauncherEndpoint): void {\n  endpoint.send?.({ kind: 'status' }, () => {});\n}\n`);
    expect(filesWithErrors([host])).toEqual([host]);
  });

  it('fails the type check for a declared notice the launcher does not handle', { timeout: 60_000 }, async () => {
    const ipc = join(dir, 'launcher', 'ipc.js');
    const supervisor = join(dir, 'launcher', 'supervisor.js');
    expect(filesWithErrors([supervisor])).toEqual([]);
    const text = await readFile(ipc, 'utf8');
    const widened = text.replace("{ readonly kind: 'ready' }} HostNotice", "{ readonly kind: 'ready' } | { readonly kind: 'status' }} HostNotice");
    // replace returns the text unchanged when the pattern is not found, and the check below would
    // then test nothing.
    expect(widened).not.toBe(text);
    await writeFile(ipc, widened);
    try {
      expect(filesWithErrors([supervisor])).toEqual(expect.arrayContaining([supervisor, ipc]));
    } finally {
      // The copy is shared within this file, so the original text goes back even if the check
      // fails.
      await writeFile(ipc, text);
    }
  });
});
