/*
 * Collects the SQL written in the server's TypeScript modules and asks a real PostgreSQL to
 * prepare each statement against the current schema. serverStatements parses the sources with the
 * TypeScript compiler and gives the statements it could read whole, with the places of those it
 * could not. The first test sorts what PostgreSQL refuses into known gaps and failures, and also
 * fails on a listed gap that has come to be accepted. The second runs a chain of statements with
 * values, each building on rows written earlier, to check results that PREPARE can't show.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberPlaceholders } from '../../server/postgres/placeholders.js';
import type { PostgresSql } from '../../server/postgres/postgres_sql.js';
import { openPostgresStore } from '../../server/postgres/schema.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';

const kServer = join(import.meta.dirname, '../../server');

/**
 * Files whose statements only ever go to SQLite: that engine's own book-keeping. (The console
 * page holds none, and this engine's own folder is tested by itself.)
 */
const kSqliteOwn = new Set(['extension_schema.ts', 'sqlite_sql.ts']);

/**
 * A statement with its place, so that a refusal can be reported as file:line. The line counts from
 * 1, and the file is a path relative to the server folder.
 */
interface FoundStatement {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/**
 * Leading space is allowed for templates that open with a line break. Keywords must be in capitals
 * and followed by white space, which keeps ordinary words and messages out.
 */
const kStatementStart = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\s/;

/**
 * The SQL statements written in the server's modules, in every folder but the console page's: string literals and templates that
 * begin with a statement's keyword, a template's `${name}` filled in from a constant of the
 * same file. Gives as well the statements it could not read whole.
 */
function serverStatements(): { found: FoundStatement[]; unread: string[] } {
  const found: FoundStatement[] = [];
  const unread: string[] = [];
  // The names are relative paths, so the exclusion set matches files directly in the server
  // folder, and the pattern looks at the first folder of the path.
  const files = readdirSync(kServer, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !kSqliteOwn.has(f) && !/^(console|postgres)\//.test(f));
  for (const file of files) {
    // The last argument sets parent links, which getStart() below needs to find its way from a
    // node to the source text.
    const source = ts.createSourceFile(file, readFileSync(join(kServer, file), 'utf8'), ts.ScriptTarget.Latest, true);
    // Filled as the walk meets declarations, so a constant has to stand above the template that
    // uses it. It is made anew for each file.
    const constants = new Map<string, string>();
    // Gives the full text of a literal, or undefined as soon as one part can't be resolved. With a
    // constant kCols of 'id, name', the template `SELECT ${kCols} FROM screens` becomes SELECT id,
    // name FROM screens; with a call in the braces it becomes undefined.
    const textOf = (node: ts.Node): string | undefined => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
      if (ts.isTemplateExpression(node)) {
        let text = node.head.text;
        for (const span of node.templateSpans) {
          const value = ts.isIdentifier(span.expression) ? constants.get(span.expression.text) : undefined;
          if (value === undefined) return undefined;
          text += value + span.literal.text;
        }
        return text;
      }
      return undefined;
    };
    const visit = (node: ts.Node) => {
      // Runs before the children are visited, so the constant is known to everything that follows.
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const text = textOf(node.initializer);
        if (text !== undefined) constants.set(node.name.text, text);
      }
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) {
        const head = ts.isTemplateExpression(node) ? node.head.text : node.text;
        const whole = textOf(node);
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        // Both texts are needed. The head recognises a statement whose later parts can't be
        // resolved, and the whole recognises a template that opens with a constant, where the head
        // is empty.
        if (kStatementStart.test(head) || (whole !== undefined && kStatementStart.test(whole))) {
          if (whole === undefined) unread.push(`${file}:${line}`);
          else found.push({ file, line, text: whole });
        }
        // A literal is taken as one piece, so strings inside a template's braces are not looked at
        // separately.
        return;
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { found, unread };
}

/**
 * Statements of today's stores that are not yet in the SQL both engines speak, each with what
 * stands in for it there. They are being rewritten; a statement that is neither here nor
 * accepted by PostgreSQL fails the test, so a new one cannot slip in unseen.
 */
const kKnownGaps: readonly { readonly file: string; readonly starts: string; readonly instead: string }[] = [
  { file: 'database.ts', starts: 'INSERT OR IGNORE INTO imports', instead: 'ON CONFLICT (name) DO NOTHING' },
  { file: 'blob_store.ts', starts: 'INSERT INTO blobs (sha256, size, kind, created) VALUES (@sha256', instead: 'named @parameters: ? placeholders' },
  { file: 'content_store.ts', starts: 'INSERT OR REPLACE INTO assignments', instead: 'ON CONFLICT (screen_id) DO UPDATE SET … = excluded.…' },
  { file: 'play_log_store.ts', starts: 'INSERT OR IGNORE INTO play_log', instead: 'ON CONFLICT (screen_id, journal, id) DO NOTHING' },
  { file: 'screen_store.ts', starts: 'DELETE FROM sqlite_sequence', instead: "SQLite's id counter: setval(pg_get_serial_sequence('screens', 'id'), …) on PostgreSQL" },
  { file: 'screen_store.ts', starts: 'INSERT INTO sqlite_sequence', instead: "SQLite's id counter: setval(pg_get_serial_sequence('screens', 'id'), …) on PostgreSQL" },
];

/**
 * White space is collapsed first, so a statement spread over several lines still matches the
 * one-line beginning in the list.
 */
const gapOf = (s: FoundStatement) => kKnownGaps.find((g) => g.file === s.file && s.text.replace(/\s+/g, ' ').trim().startsWith(g.starts));

const missing = postgresMissing();

describe.skipIf(missing !== undefined)(`the server's statements on PostgreSQL${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let server: TestPostgres;
  let sql: PostgresSql;

  beforeAll(async () => {
    server = await startPostgres();
    sql = await openPostgresStore(await server.database('statements'));
  });
  afterAll(async () => {
    await sql?.close();
    await server?.stop();
  });

  it('are all accepted by PostgreSQL against its schema, but for the known gaps', async () => {
    const { found, unread } = serverStatements();
    // A statement that could not be read whole would otherwise go unchecked without a sign.
    expect(unread).toEqual([]);
    // Guards against a scan that finds next to nothing, for which the loop below would pass.
    expect(found.length).toBeGreaterThan(40);
    // Refusals are gathered rather than thrown, so one run names every statement that needs work.
    const refused: string[] = [];
    for (const [i, statement] of found.entries()) {
      // PREPARE reads, names and types a statement without running it, as its first use would.
      const error = await sql.run(`PREPARE check_${i} AS ${numberPlaceholders(statement.text).text}`).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      if (error) {
        if (!gapOf(statement)) refused.push(`${statement.file}:${statement.line} ${error.message}`);
      } else {
        await sql.run(`DEALLOCATE check_${i}`);
        // A gap that PostgreSQL now accepts as written is one less to rewrite; its entry should go.
        if (gapOf(statement)) refused.push(`${statement.file}:${statement.line} is listed as a gap but is accepted`);
      }
    }
    expect(refused).toEqual([]);
  });

  it("run with values: a screen's row for the console, its activity kept to the newest, its plays by time", async () => {
    const now = '2026-12-20T12:00:00.000Z';
    const screen = await sql.get<{ id: number }>("INSERT INTO screens (name, created, token_sha256) VALUES ('', ?, ?) RETURNING id", [now, 'digest']);
    const id = screen?.id ?? 0;
    await sql.run('UPDATE screens SET name = ? WHERE id = ?', ['Lobby', id]);
    const page = 'a'.repeat(64);
    await sql.run('INSERT INTO blobs (sha256, size, kind, created) VALUES (?, ?, ?, ?)', [page, 1234, 'page', now]);
    await sql.run(
      `INSERT INTO assignments (screen_id, page_sha256, site_sha256, metadata_json, version, assigned) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (screen_id) DO UPDATE SET page_sha256 = excluded.page_sha256, site_sha256 = excluded.site_sha256,
         metadata_json = excluded.metadata_json, version = excluded.version, assigned = excluded.assigned`,
      [id, page, null, '{}', 1, now],
    );
    const row = await sql.get(
      `SELECT s.id, s.name, s.created, s.device_json, s.device_at, s.last_seen,
         a.version, a.assigned, a.page_sha256, a.site_sha256, a.metadata_json, pb.size AS page_size, sb.size AS site_size
       FROM screens s
       LEFT JOIN assignments a ON a.screen_id = s.id
       LEFT JOIN blobs pb ON pb.sha256 = a.page_sha256
       LEFT JOIN blobs sb ON sb.sha256 = a.site_sha256 WHERE s.id = ?`,
      [id],
    );
    // The assignment has no site, and the row must still appear, with a null size; an inner join
    // on the site's blob would lose the screen.
    expect(row).toMatchObject({ id, name: 'Lobby', version: 1, page_size: 1234, site_size: null });
    // Asks for blobs that no assignment uses. The page is older than the given time but assigned,
    // so nothing may come back. The IS NOT NULL matters because NOT IN over a list holding a null
    // is not true for any row, and one screen without a site would hide every unused blob.
    expect(
      await sql.all(
        `SELECT sha256 FROM blobs WHERE created <= ?
           AND sha256 NOT IN (SELECT page_sha256 FROM assignments)
           AND sha256 NOT IN (SELECT site_sha256 FROM assignments WHERE site_sha256 IS NOT NULL)`,
        ['2027-01-01T00:00:00.000Z'],
      ),
    ).toEqual([]);

    // Keeps the newest three rows. OFFSET 3 from the newest names the fourth: after the fifth
    // insert the rows are 5, 4, 3 and 2, so 2 goes. While there are three or fewer, the inner
    // query gives null and nothing is deleted.
    for (let rid = 1; rid <= 5; rid++) {
      await sql.get('INSERT INTO screen_activity (screen_id, command, rid, sent, outcome) VALUES (?, ?, ?, ?, ?) RETURNING id', [id, 'SCREENSHOT', rid, now, 'waiting']);
      await sql.run('DELETE FROM screen_activity WHERE screen_id = ? AND id <= (SELECT id FROM screen_activity WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', [id, id, 3]);
    }
    expect((await sql.all<{ rid: number }>('SELECT id, command, rid, sent, answered, outcome, result FROM screen_activity WHERE screen_id = ? ORDER BY id DESC LIMIT ?', [id, 10])).map((r) => r.rid)).toEqual([5, 4, 3]);

    const play = 'INSERT INTO play_log (screen_id, journal, id, version, page_sha256, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (screen_id, journal, id) DO NOTHING';
    // About 1.8 million million milliseconds, too large for a 32-bit integer column, and expected
    // back below as plain numbers.
    const start = Date.parse(now);
    expect(await sql.run(play, [id, 'j1', 1, 'v1', page, start, start + 5000])).toEqual({ changes: 1 });
    // The same screen, journal and id again is passed over without an error, and the count of 0
    // tells the caller so.
    expect(await sql.run(play, [id, 'j1', 1, 'v1', page, start, start + 5000])).toEqual({ changes: 0 });
    expect(await sql.get('SELECT MAX(id) AS upto FROM play_log WHERE screen_id = ? AND journal = ?', [id, 'j1'])).toEqual({ upto: 1 });
    // Finds plays that overlap a span of time, not just those lying inside it: the span is 1 ms
    // long and the play lasts 5000.
    expect(
      await sql.all('SELECT journal, id, version, page_sha256, start_ms, end_ms FROM play_log WHERE screen_id = ? AND end_ms >= ? AND start_ms <= ? ORDER BY start_ms, journal, id LIMIT ?', [id, start, start + 1, 10]),
    ).toEqual([{ journal: 'j1', id: 1, version: 'v1', page_sha256: page, start_ms: start, end_ms: start + 5000 }]);
    // Both sides are lowered, because LIKE heeds case on PostgreSQL; %lob% then finds Lobby.
    expect(await sql.get("SELECT id, name FROM screens WHERE lower(name) LIKE lower(?) ESCAPE '\\' ORDER BY lower(name), id LIMIT ? OFFSET ?", ['%lob%', 50, 0])).toEqual({ id, name: 'Lobby' });
  });
});
