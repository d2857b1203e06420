/**
 * The environment variable in which a launcher hands its host the wall-clock time (ms since
 * the epoch) from which the host's start is counted: the launcher's own process start for its
 * first host, the moment it forked a host for a relaunch.
 */
export const kLaunchOriginVariable = 'LUMIVANE_LAUNCH_ORIGIN';

/** The longest a handed-down origin may lie before this process's own start and still be believed. */
const kOriginBelievedMs = 60_000;

/** The wall-clock time now, in ms, as precise as the process clock allows. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * The stages of one start-up, each stamped once with the time it was reached.
 *
 * Times are counted from the launch: the origin a launcher handed down, or this process's
 * own start. The first stamp of a stage is kept (a relaunch of the window does not move it).
 */
export class StartTimeline {
  readonly origin: number;
  readonly #marks = new Map<string, number>();

  constructor(origin: number = performance.timeOrigin) {
    this.origin = origin;
  }

  /** A timeline counted from what `env` hands down, or from this process's start. */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): StartTimeline {
    const handed = Number(env[kLaunchOriginVariable]);
    const own = performance.timeOrigin;
    const believed = Number.isFinite(handed) && handed <= own && own - handed <= kOriginBelievedMs;
    return new StartTimeline(believed ? handed : own);
  }

  /** Stamp `stage` with `at` (now by default), unless it was stamped before. */
  mark(stage: string, at: number = wallNow()): void {
    if (!this.#marks.has(stage)) this.#marks.set(stage, at);
  }

  /** The time of `stage` in ms from the origin, or undefined when it was not reached. */
  elapsed(stage: string): number | undefined {
    const at = this.#marks.get(stage);
    return at === undefined ? undefined : at - this.origin;
  }

  /** The stages in the order they were reached, each with its time from the origin. */
  entries(): { readonly stage: string; readonly ms: number }[] {
    return [...this.#marks].map(([stage, at]) => ({ stage, ms: at - this.origin })).sort((a, b) => a.ms - b.ms);
  }

  /** One line: "stage 12 ms, next stage 80 ms, …", in the order reached. */
  text(): string {
    return this.entries()
      .map(({ stage, ms }) => `${stage} ${Math.round(ms)} ms`)
      .join(', ');
  }
}

/** The start-up timeline of this process. */
export const startTimeline: StartTimeline = StartTimeline.fromEnv();
