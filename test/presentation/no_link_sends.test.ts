/*
 * Reads the source text of the view tree and fails when a file there names the link's socket or
 * calls one of the listed senders. The search works on plain text, so a mention in a comment
 * counts as well. A second test runs the same patterns over a planted sample.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const PRESENTATION = join(ROOT, 'src/presentation');

/** Every source file of the view tree. */
function sources(dir: string): string[] {
  // `name` lacks the folder in a recursive listing, hence the join with `parentPath`.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** What would write to the link: the socket itself, or one of the controller's senders. */
const kLinkSends = [/connect_socket\/data\/socket_channel/, /\bSocketChannel\b/, /\bsendMessage\s*\(/, /\bsendScreenshot\s*\(/, /\bsendJson\s*\(/, /\bsendDeviceData\s*\(/, /\bsendLogs\s*\(/];

describe('the view tree', () => {
  it('sends nothing on the link: commands that touch the screen finish in the link controller', () => {
    const found: string[] = [];
    for (const file of sources(PRESENTATION)) {
      const text = readFileSync(file, 'utf8');
      // The patterns carry no `g` flag, so `test` keeps no position from one file to the next.
      for (const pattern of kLinkSends) if (pattern.test(text)) found.push(`${relative(ROOT, file)}: ${pattern.source}`);
    }
    expect(found).toEqual([]);
  });

  it('is told apart from a file that does send (the check reads what it should)', () => {
    // The sample matches three patterns: the module path, the class name and the `sendMessage(`
    // call. Patterns that had stopped matching would otherwise let the first test pass on an empty
    // list.
    const planted = "import { SocketChannel } from '../features/connect_socket/data/socket_channel.js';\nConnectSocketBloc.sendMessage(m);";
    expect(kLinkSends.filter((p) => p.test(planted)).length).toBeGreaterThanOrEqual(3);
  });
});
