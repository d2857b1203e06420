
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/base/atomic_file.js';

/** The content assigned to one screen. */
export interface AssignedContent {
  /** The page HTML, as text; served raw in the render response. */
  readonly page: string;
  /** The archive's file inside the store's folder, or undefined when none is assigned. */
  readonly archiveFile: string | undefined;
  /** The metadata value handed to the screen with the page. */
  readonly metadata: unknown;
  /** Counts the assignments of this screen, starting at 1. */
  readonly version: number;
}

/** What a screen last sent back of its metadata, per request kind. */
export interface ReportedMetadata {
  /** "previous_metadata" of the last render request (null when the screen had none). */
  render?: unknown;
  /** "metadata" of the last zip request, or undefined when the key was absent. */
  zip?: unknown;
}

/** What may be assigned to a screen. */
export interface ContentAssignment {
  readonly page: string;
  /** A gzip-compressed tar archive on disk; it is copied into the store's folder. */
  readonly archiveFrom?: string;
  /** The metadata to hand out; {"content_version": version} when not given. */
  readonly metadata?: unknown;
}

interface StoredFile {
  readonly screens: Record<string, AssignedContent>;
}


/**
 * The content the reference server assigns to its screens, by screen id.
 *
 * Kept in `content.json` under `<dataDir>/content/`, rewritten atomically (temporary file,
 * flush, rename) after every change, one change at a time; assigned archives are copied into
 * the same folder so the original may go away. What screens send back as their metadata is
 * kept in memory only.
 */
export class ContentStore {
  readonly folder: string;
  readonly #screens = new Map<number, AssignedContent>();
  readonly #reported = new Map<number, ReportedMetadata>();
  #chain: Promise<void> = Promise.resolve();

  private constructor(folder: string) {
    this.folder = folder;
  }

  /** Open (or create) the store in `dataDir`. */
  static async open(dataDir: string): Promise<ContentStore> {
    const store = new ContentStore(join(dataDir, 'content'));
    await mkdir(store.folder, { recursive: true });
    let text: string | undefined;
    try {
      text = await readFile(store.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const parsed = JSON.parse(text) as StoredFile;
      for (const [id, content] of Object.entries(parsed.screens ?? {})) store.#screens.set(Number(id), content);
    }
    return store;
  }

  get #file(): string {
    return join(this.folder, 'content.json');
  }

  /** The content assigned to a screen, or undefined. */
  get(screenId: number): AssignedContent | undefined {
    return this.#screens.get(screenId);
  }

  /** Assign new content to a screen; resolves once it is stored. */
  assign(screenId: number, assignment: ContentAssignment): Promise<AssignedContent> {
    const step = this.#chain.then(async () => {
      const version = (this.#screens.get(screenId)?.version ?? 0) + 1;
      let archiveFile: string | undefined;
      if (assignment.archiveFrom !== undefined) {
        archiveFile = join(this.folder, `screen-${screenId}-v${version}.tar.gz`);
        await copyFile(assignment.archiveFrom, archiveFile);
      }
      const previous = this.#screens.get(screenId);
      const content: AssignedContent = {
        page: assignment.page,
        archiveFile,
        metadata: assignment.metadata === undefined ? { content_version: version } : assignment.metadata,
        version,
      };
      this.#screens.set(screenId, content);
      await this.#save();
      if (previous?.archiveFile && previous.archiveFile !== archiveFile) await rm(previous.archiveFile, { force: true });
      return content;
    });
    this.#chain = step.then(
      () => {},
      () => {},
    );
    return step;
  }

  /** Take the content away from a screen. */
  remove(screenId: number): Promise<void> {
    const step = this.#chain.then(async () => {
      const previous = this.#screens.get(screenId);
      if (!previous) return;
      this.#screens.delete(screenId);
      await this.#save();
      if (previous.archiveFile) await rm(previous.archiveFile, { force: true });
    });
    this.#chain = step.catch(() => {});
    return step;
  }

  /** Note what a screen sent of its metadata (the content routes call this). */
  noteReported(screenId: number, kind: 'render' | 'zip', metadata: unknown): void {
    const entry = this.#reported.get(screenId) ?? {};
    entry[kind] = metadata;
    this.#reported.set(screenId, entry);
  }

  /** What the screen last sent back of its metadata. */
  reported(screenId: number): ReportedMetadata | undefined {
    return this.#reported.get(screenId);
  }

  async #save(): Promise<void> {
    const screens: Record<string, AssignedContent> = {};
    for (const [id, content] of this.#screens) screens[String(id)] = content;
    await writeFileAtomic(this.#file, JSON.stringify({ screens } satisfies StoredFile, null, 2), 0o600);
  }
}
