import { existsSync, readFileSync, renameSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobBacking } from './blob_backing.js';
import { type BlobInfo, BlobStore } from './blob_store.js';
import { hasImported, markImported } from './database.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';

/** The content assigned to one screen. */
export interface AssignedContent {
  /** The page HTML, as text; served raw in the render response. */
  readonly page: string;
  /** The archive's file in the store, or undefined when none is assigned. */
  readonly archiveFile: string | undefined;
  /** The metadata value handed to the screen with the page. */
  readonly metadata: unknown;
  /** Counts the assignments of this screen, starting at 1. */
  readonly version: number;
  readonly pageSha256: string;
  readonly siteSha256: string | undefined;
  /** When it was assigned (ISO 8601). */
  readonly assigned: string;
}

/** What a screen last sent back of its metadata, per request kind. */
export interface ReportedMetadata {
  /** "previous_metadata" of the last render request (null when the screen had none). */
  render?: unknown;
  /** "metadata" of the last zip request, or undefined when the key was absent. */
  zip?: unknown;
}

/** What may be assigned to a screen: the page as text or as a stored blob, the site as a file or a stored blob. */
export interface ContentAssignment {
  readonly page?: string;
  readonly pageBlob?: string;
  /** A gzip-compressed tar archive on disk; a copy is stored. */
  readonly archiveFrom?: string;
  readonly siteBlob?: string;
  /** The metadata to hand out; {"content_version": version} when not given. */
  readonly metadata?: unknown;
}

interface AssignmentRow {
  screen_id: number;
  page_sha256: string;
  site_sha256: string | null;
  metadata_json: string;
  version: number;
  assigned: string;
}

const kPutAssignment = `INSERT INTO assignments (screen_id, page_sha256, site_sha256, metadata_json, version, assigned) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (screen_id) DO UPDATE SET page_sha256 = excluded.page_sha256, site_sha256 = excluded.site_sha256,
    metadata_json = excluded.metadata_json, version = excluded.version, assigned = excluded.assigned`;

/** The old content file, before the database. */
const kContentFile = 'content.json';

/**
 * The content the reference server assigns to its screens, by screen id.
 *
 * Pages and packed sites are stored once each by the SHA-256 of their bytes (`BlobStore`), and
 * each screen's assignment (which page, which site, the metadata, a version counter) is a row
 * of the database. What screens send back as their metadata is kept in memory only. An
 * existing `content/content.json` is imported at the first open.
 */
export class ContentStore {
  readonly blobs: BlobStore;
  readonly #sql: Sql;
  readonly #ownsSql: boolean;
  readonly #pages = new Map<string, string>();
  readonly #reported = new Map<number, ReportedMetadata>();
  readonly #listeners: ((screenId: number) => void)[] = [];
  #chain: Promise<unknown> = Promise.resolve();

  private constructor(dataDir: string, sql: Sql, ownsSql: boolean, backing: BlobBacking | undefined) {
    this.#sql = sql;
    this.#ownsSql = ownsSql;
    this.blobs = new BlobStore(dataDir, sql, backing);
  }

  /** The folder of the stored files. */
  get folder(): string {
    return this.blobs.folder;
  }

  /**
   * Open the store of `dataDir`, on `sql` when given (else on a connection of its own), its
   * stored files shared through `backing` when one is given.
   */
  static async open(dataDir: string, sql?: Sql, backing?: BlobBacking): Promise<ContentStore> {
    const store = new ContentStore(dataDir, sql ?? SqliteSql.open(dataDir), !sql, backing);
    try {
      await store.#importContentFile(dataDir);
      await store.blobs.collect();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** Call `listener` with the screen's id when its content is assigned, removed or fetched. */
  onChange(listener: (screenId: number) => void): void {
    this.#listeners.push(listener);
  }

  /** The content assigned to a screen, or undefined. */
  async get(screenId: number): Promise<AssignedContent | undefined> {
    const row = await this.#sql.get<AssignmentRow>(
      'SELECT screen_id, page_sha256, site_sha256, metadata_json, version, assigned FROM assignments WHERE screen_id = ?',
      [screenId],
    );
    if (!row) return undefined;
    return {
      page: await this.#pageText(row.page_sha256),
      archiveFile: row.site_sha256 === null ? undefined : await this.blobs.local(row.site_sha256),
      metadata: JSON.parse(row.metadata_json),
      version: row.version,
      pageSha256: row.page_sha256,
      siteSha256: row.site_sha256 ?? undefined,
      assigned: row.assigned,
    };
  }

  /** The stored page and site of a screen's assignment, with their sizes. */
  async files(screenId: number): Promise<{ page: BlobInfo | undefined; site: BlobInfo | undefined } | undefined> {
    const row = await this.#sql.get<{ page_sha256: string; site_sha256: string | null }>('SELECT page_sha256, site_sha256 FROM assignments WHERE screen_id = ?', [screenId]);
    if (!row) return undefined;
    return { page: await this.blobs.info(row.page_sha256), site: row.site_sha256 ? await this.blobs.info(row.site_sha256) : undefined };
  }

  /** Assign new content to a screen; resolves once it is stored. */
  assign(screenId: number, assignment: ContentAssignment): Promise<AssignedContent> {
    return this.#serial(async () => {
      const page = assignment.pageBlob ?? (await this.blobs.putBytes(Buffer.from(assignment.page ?? '', 'utf8'), 'page')).sha256;
      let site = assignment.siteBlob;
      if (site === undefined && assignment.archiveFrom !== undefined) site = (await this.blobs.putFile(assignment.archiveFrom, 'site')).sha256;
      for (const sha of [page, site]) if (sha !== undefined && !(await this.blobs.info(sha))) throw new Error(`no stored file ${sha}`);
      const assigned = new Date().toISOString();
      // The version is read and written in one transaction.
      await this.#sql.transaction(async (tx) => {
        const version = ((await tx.get<{ version: number }>('SELECT version FROM assignments WHERE screen_id = ?', [screenId]))?.version ?? 0) + 1;
        const metadata = assignment.metadata === undefined ? { content_version: version } : assignment.metadata;
        await tx.run(
          kPutAssignment,
          [screenId, page, site ?? null, JSON.stringify(metadata), version, assigned],
        );
      });
      await this.blobs.collect();
      this.#changed(screenId);
      return (await this.get(screenId)) as AssignedContent;
    });
  }

  /** Take the content away from a screen. */
  remove(screenId: number): Promise<void> {
    return this.#serial(async () => {
      await this.#sql.run('DELETE FROM assignments WHERE screen_id = ?', [screenId]);
      await this.blobs.collect();
      this.#changed(screenId);
    });
  }

  /** Note what a screen sent of its metadata (the content routes call this). */
  noteReported(screenId: number, kind: 'render' | 'zip', metadata: unknown): void {
    const entry = this.#reported.get(screenId) ?? {};
    entry[kind] = metadata;
    this.#reported.set(screenId, entry);
    this.#changed(screenId);
  }

  /** What the screen last sent back of its metadata. */
  reported(screenId: number): ReportedMetadata | undefined {
    return this.#reported.get(screenId);
  }

  /** Close the database connection when the store opened it itself. */
  async close(): Promise<void> {
    if (this.#ownsSql) await this.#sql.close();
  }

  #changed(screenId: number): void {
    for (const listener of this.#listeners) listener(screenId);
  }

  async #pageText(sha256: string): Promise<string> {
    let text = this.#pages.get(sha256);
    if (text === undefined) {
      text = await readFile(await this.blobs.local(sha256), 'utf8');
      this.#pages.set(sha256, text);
    }
    return text;
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step);
    this.#chain = run.catch(() => {});
    return run;
  }

  async #importContentFile(dataDir: string): Promise<void> {
    if (await hasImported(this.#sql, kContentFile)) return;
    const file = join(dataDir, 'content', kContentFile);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await markImported(this.#sql, kContentFile);
      return;
    }
    const parsed = JSON.parse(text) as { screens?: Record<string, { page: string; archiveFile?: string; metadata: unknown; version: number }> };
    const rows: [number, string, string | null, string, number][] = [];
    for (const [id, content] of Object.entries(parsed.screens ?? {})) {
      const page = (await this.blobs.putBytes(Buffer.from(content.page, 'utf8'), 'page')).sha256;
      const site = content.archiveFile && existsSync(content.archiveFile) ? (await this.blobs.putFile(content.archiveFile, 'site')).sha256 : null;
      rows.push([Number(id), page, site, JSON.stringify(content.metadata ?? null), content.version]);
    }
    await this.#sql.transaction(async (tx) => {
      for (const row of rows) {
        await tx.run(
          kPutAssignment,
          [...row, new Date().toISOString()],
        );
      }
      await markImported(tx, kContentFile);
    });
    renameSync(file, `${file}.imported`);
  }
}
