import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../base/atomic_file.js';
import { errorText } from '../../../base/error_text.js';
import type { PlayJournal, PlayRecord } from '../data/play_journal.js';

/** The play under way, as kept on disk so that a kill cannot lose it. */
interface OpenPlay {
  readonly screen: number | null;
  readonly version: string;
  readonly pageSha256: string;
  readonly start: number;
  /** The last moment the play was known to go on. */
  seen: number;
}

/** What the recorder is given. */
export interface PlayRecorderPorts {
  readonly journal: PlayJournal;
  /** The content folder, whose `current` names the version that plays. */
  readonly contentDir: string;
  /** Where the play under way is kept (the journal's folder). */
  readonly stateDir: string;
  readonly screenId: () => number | null;
  readonly nowMs: () => number;
  /** Told after each record counts (the uploader sends it). */
  readonly onRecorded?: (record: PlayRecord) => void;
  readonly log: (line: string) => void;
  /** How often the play under way is noted on disk and the version checked again. */
  readonly checkpointMs?: number;
}

const kOpenFile = 'open.json';

/**
 * Records what the content frame shows: one play record per content version from the moment
 * it was shown to the moment it stopped (another version, the frame taken away, the player
 * ending). The play under way is noted on disk every 10 seconds, so after a kill it is recorded at
 * the next start, ending when it was last known to go on; a record already written for it is
 * not written twice.
 */
export class PlayRecorder {
  readonly #ports: PlayRecorderPorts;
  #open: OpenPlay | undefined;
  #visible = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(ports: PlayRecorderPorts) {
    this.#ports = ports;
  }

  /** Record a play that a previous run left under way, then start the checkpoints. */
  start(): Promise<void> {
    const task = this.#serial(async () => {
      const left = await this.#readOpen();
      if (!left) return;
      await this.#record(left, left.seen);
      await rm(join(this.#ports.stateDir, kOpenFile), { force: true });
    });
    this.#timer = setInterval(() => void this.#serial(() => this.#checkpoint()), this.#ports.checkpointMs ?? 10_000);
    this.#timer.unref?.();
    return task;
  }

  /** The content frame is shown (true) or taken away (false); a shown frame may show a new version. */
  showing(visible: boolean): Promise<void> {
    this.#visible = visible;
    return this.#serial(() => this.#follow());
  }

  /** End the play under way (the player stops). */
  async stop(): Promise<void> {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#visible = false;
    await this.#serial(() => this.#follow());
  }

  async #checkpoint(): Promise<void> {
    await this.#follow();
    if (!this.#open) return;
    this.#open.seen = this.#ports.nowMs();
    await this.#writeOpen(this.#open);
  }

  /** Start, end or switch the play to match what the frame shows now. */
  async #follow(): Promise<void> {
    const now = this.#ports.nowMs();
    const shown = this.#visible ? await this.#currentVersion() : undefined;
    const open = this.#open;
    if (open && shown && open.version === shown.version && open.pageSha256 === shown.pageSha256) return;
    if (open) {
      await this.#record(open, now);
      this.#open = undefined;
    }
    if (shown) {
      this.#open = { screen: this.#ports.screenId(), version: shown.version, pageSha256: shown.pageSha256, start: now, seen: now };
      await this.#writeOpen(this.#open);
    } else if (open) await rm(join(this.#ports.stateDir, kOpenFile), { force: true });
  }

  async #record(play: OpenPlay, end: number): Promise<void> {
    // A kill after the record was written but before the open play was cleared leaves both.
    const last = (await this.#ports.journal.recordsAfter(this.#ports.journal.lastId - 1, 1))[0];
    if (last && last.start === play.start && last.version === play.version) return;
    const record = await this.#ports.journal.append({ screen: play.screen, version: play.version, pageSha256: play.pageSha256, start: play.start, end: Math.max(end, play.start) });
    this.#ports.onRecorded?.(record);
  }

  async #currentVersion(): Promise<{ version: string; pageSha256: string } | undefined> {
    try {
      const version = (await readFile(join(this.#ports.contentDir, 'current'), 'utf8')).trim();
      if (!/^v[0-9a-z]{6,40}$/.test(version)) return undefined;
      const page = await readFile(join(this.#ports.contentDir, 'versions', version, 'index.html'));
      return { version, pageSha256: createHash('sha256').update(page).digest('hex') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#ports.log(`the content version shown cannot be read: ${errorText(error)}`);
      return undefined;
    }
  }

  async #readOpen(): Promise<OpenPlay | undefined> {
    try {
      const v = JSON.parse(await readFile(join(this.#ports.stateDir, kOpenFile), 'utf8')) as OpenPlay;
      const fine = typeof v.version === 'string' && /^[0-9a-f]{64}$/.test(v.pageSha256) && Number.isFinite(v.start) && Number.isFinite(v.seen) && (v.screen === null || Number.isSafeInteger(v.screen));
      if (fine) return v;
      this.#ports.log('the play left under way by the last run is damaged and is not recorded');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#ports.log(`the play left under way by the last run cannot be read: ${errorText(error)}`);
    }
    return undefined;
  }

  #writeOpen(play: OpenPlay): Promise<void> {
    return writeFileAtomic(join(this.#ports.stateDir, kOpenFile), JSON.stringify(play), 0o600);
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(task, task);
    this.#chain = next.catch((error: unknown) => this.#ports.log(`the play log could not be written: ${errorText(error)}`));
    return next;
  }
}
