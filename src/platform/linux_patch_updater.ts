import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { newestFor, type PatchEntry, PatchUpdateError, parseFeed, readPublicKey, signatureMatches } from './patch_feed.js';
import { badPatches, installedPatches, installPatch, type PatchInstallLimits, removeUnfinishedInstalls } from './patch_install.js';
import type { PatchUpdaterPort, UpdateStatus } from './patch_updater.js';

/** A GET of at most `maxBytes` body bytes; the status is the caller's to judge. */
export type HttpGet = (url: string, maxBytes: number) => Promise<{ readonly status: number; readonly body: Buffer }>;

/** Largest feed document read. */
export const kMaxFeedBytes = 1024 * 1024;
/** Largest patch archive downloaded. */
export const kMaxPatchBytes = 512 * 1024 * 1024;

/** What the Linux patch updater needs. */
export interface LinuxPatchUpdaterOptions {
  /** `patches/` in the data directory. */
  readonly patchesDir: string;
  /** The feed's address, read at every check (it follows the stored base URL). */
  readonly feedUrl: () => string;
  /** PEM file of the signing key; without one the updater is unavailable. */
  readonly publicKeyFile: string | undefined;
  /** The running release: appVersion + "+" + appBuildNumber. */
  readonly release: () => Promise<string>;
  /** The patch this process runs (0: the base release), as the launcher started it. */
  readonly runningPatch: number;
  readonly httpGet: HttpGet;
  /** Other bounds of an install than the defaults (tests). */
  readonly installLimits?: PatchInstallLimits;
}

/**
 * The signed patch updater of Linux.
 *
 * The current patch is the one running; the base release counts as patch 0 once a public key
 * is configured (so a player without any patch can get its first one), and there is none
 * without a key. A check compares the feed's newest entry for the running release with the
 * running patch and the newest installed good one. An update checks the entry's signature
 * before anything is downloaded and the archive's SHA-256 before anything is unpacked; the
 * launcher starts the new patch at the next start. Failures throw `PatchUpdateError` with a
 * clear message; nothing is installed and the running patch is never touched. What installs
 * cut short left behind (a crash, a kill) is removed when the updater is made, at start.
 */
export class LinuxPatchUpdater implements PatchUpdaterPort {
  readonly #o: LinuxPatchUpdaterOptions;
  /** The removal of what earlier installs left; checks and installs come after it. */
  readonly #cleaned: Promise<unknown>;
  #updating: Promise<void>;

  constructor(options: LinuxPatchUpdaterOptions) {
    this.#o = options;
    this.#cleaned = removeUnfinishedInstalls(options.patchesDir);
    this.#updating = this.#cleaned.then(() => {});
  }

  async currentPatchNumber(): Promise<number | null> {
    return this.#o.publicKeyFile === undefined ? null : this.#o.runningPatch;
  }

  async checkForUpdate(): Promise<UpdateStatus> {
    if (this.#o.publicKeyFile === undefined) return 'unavailable';
    await this.#cleaned;
    const { candidate, installed } = await this.#look();
    if (!candidate || candidate.number <= this.#o.runningPatch) return 'upToDate';
    return installed >= candidate.number ? 'restartRequired' : 'outdated';
  }

  update(): Promise<void> {
    // One update at a time: a second request waits and then finds the patch installed.
    const next = this.#updating.then(() => this.#update());
    this.#updating = next.catch(() => {});
    return next;
  }

  async #update(): Promise<void> {
    const keyFile = this.#o.publicKeyFile;
    if (keyFile === undefined) throw new PatchUpdateError('the patch updater is not available: no patch public key is configured');
    let pem: string;
    try {
      pem = await readFile(keyFile, 'utf8');
    } catch (error) {
      throw new PatchUpdateError(`the patch public key ${keyFile} cannot be read: ${(error as Error).message}`);
    }
    const key = readPublicKey(pem, keyFile);
    const { candidate, installed, release } = await this.#look();
    if (!candidate || candidate.number <= Math.max(this.#o.runningPatch, installed)) {
      throw new PatchUpdateError(`no newer patch for release ${release} to install`);
    }
    if (!signatureMatches(candidate, key)) {
      throw new PatchUpdateError(`the signature of patch ${candidate.number} for release ${release} does not match; it was not downloaded`);
    }
    const archive = await this.#get(candidate.url, kMaxPatchBytes, `the archive of patch ${candidate.number}`);
    const digest = createHash('sha256').update(archive).digest('hex');
    if (digest !== candidate.sha256) {
      throw new PatchUpdateError(`the archive of patch ${candidate.number} does not match its SHA-256 (got ${digest}); nothing was installed`);
    }
    await installPatch(this.#o.patchesDir, candidate.number, archive, this.#o.installLimits);
  }

  async #look(): Promise<{ candidate: PatchEntry | undefined; installed: number; release: string }> {
    const feedUrl = this.#o.feedUrl();
    const [release, body, bad, present] = await Promise.all([
      this.#o.release(),
      this.#get(feedUrl, kMaxFeedBytes, 'the patch feed'),
      badPatches(this.#o.patchesDir),
      installedPatches(this.#o.patchesDir),
    ]);
    const candidate = newestFor(parseFeed(body.toString('utf8'), feedUrl), release, bad);
    const installed = present.filter((n) => !bad.has(n)).reduce((a, b) => Math.max(a, b), 0);
    return { candidate, installed, release };
  }

  async #get(url: string, maxBytes: number, what: string): Promise<Buffer> {
    let response: { status: number; body: Buffer };
    try {
      response = await this.#o.httpGet(url, maxBytes);
    } catch (error) {
      throw new PatchUpdateError(`${what} at ${url} cannot be reached: ${(error as Error).message}`);
    }
    if (response.status !== 200) throw new PatchUpdateError(`${what} at ${url} answered HTTP ${response.status}`);
    return response.body;
  }
}
