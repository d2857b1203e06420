import type { DisplayPower, DisplayPowerReading, PowerTarget } from '../../../platform/display_power.js';
import { nextTransition, stateAt, type Transition, transitionsBetween } from '../data/transitions.js';
import { parseSchedule, ScheduleError, type WeeklySchedule } from '../data/weekly_schedule.js';

/** Why the display is in its state: the schedule switched it, an operator's command did, or nothing has yet. */
export type PowerCause = 'schedule' | 'command' | null;

/** The display's power as the device record reports it. */
export interface DisplayPowerStatus {
  readonly state: DisplayPowerReading['state'];
  readonly backend: DisplayPowerReading['backend'];
  readonly cause: PowerCause;
  /** When the display was last switched (ISO text), or null. */
  readonly at: string | null;
}

/** Where the schedule is kept between starts (the settings store), as JSON text. */
export interface ScheduleStore {
  load(): string | undefined;
  save(text: string | undefined): void;
}

/** What the scheduler is given. */
export interface DisplaySchedulerPorts {
  readonly power: DisplayPower;
  /** The wall clock, milliseconds since the epoch. */
  readonly nowMs: () => number;
  readonly store: ScheduleStore;
  readonly log: (level: 'info' | 'warning' | 'error', line: string) => void;
  /**
   * Longest sleep between two looks at the clock. Timers run on the monotonic clock, so a wall
   * clock that is set, or corrected by NTP, is noticed at the next look at the latest.
   */
  readonly maxSleepMs?: number;
  /** Told of every transition the schedule passes, once each (tests and the log). */
  readonly onTransition?: (transition: Transition, nowMs: number) => void;
}

/** The result of a schedule sent to the player. */
export type ScheduleOutcome = { readonly accepted: true; readonly schedule: WeeklySchedule | null } | { readonly accepted: false; readonly error: string };

/** Default longest sleep between two looks at the clock. */
export const kScheduleMaxSleepMs = 60_000;

/** A wall clock moved further back than this starts the schedule afresh instead of waiting for it. */
const kBackJumpResetMs = 24 * 3_600_000;
/** A wall clock moved further forward than this (a clock that was never set) starts afresh too. */
const kForwardJumpResetMs = 8 * 24 * 3_600_000;

/** Key of the schedule in the settings store. */
export const kScheduleKey = 'display_schedule';

/**
 * Switches the display by a weekly schedule kept on the player, so that it holds offline.
 *
 * Each transition is a moment computed in the schedule's own time zone; the scheduler keeps
 * the latest moment it has handled and, at every look at the clock, handles exactly the
 * transitions after it up to now. A clock set back never repeats one already handled; a clock
 * set forward (or a machine that slept) handles the ones it passed, each once, and switches the
 * display to the last one's state. At start, and whenever a schedule is set, the display is
 * switched to the state the schedule holds at that moment.
 *
 * An operator's DISPLAY_POWER holds until the schedule's next transition.
 */
export class DisplayScheduler {
  readonly #ports: DisplaySchedulerPorts;
  #schedule: WeeklySchedule | null = null;
  /** The latest moment whose transitions have been handled. */
  #handledUpTo = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #cause: PowerCause = null;
  #switchedAt: number | null = null;
  #stopped = false;

  constructor(ports: DisplaySchedulerPorts) {
    this.#ports = ports;
  }

  /** The schedule in force, or null. */
  get schedule(): WeeklySchedule | null {
    return this.#schedule;
  }

  /** Read the stored schedule and apply it; a stored schedule that cannot be read is logged and dropped. */
  start(): void {
    const text = this.#ports.store.load();
    if (text !== undefined) {
      try {
        this.#schedule = parseSchedule(JSON.parse(text));
      } catch (error) {
        this.#ports.log('error', `the stored display schedule cannot be used and is ignored: ${error instanceof Error ? error.message : String(error)}`);
        this.#schedule = null;
      }
    }
    this.#restart();
  }

  /**
   * Take a schedule sent by the server: kept and applied at once, or refused with the reason
   * (the schedule in force stays). An empty list clears the schedule and switches the display on.
   */
  setSchedule(data: unknown): ScheduleOutcome {
    let schedule: WeeklySchedule | null;
    try {
      schedule = parseSchedule(data);
    } catch (error) {
      if (error instanceof ScheduleError) return { accepted: false, error: error.message };
      throw error;
    }
    this.#schedule = schedule;
    this.#ports.store.save(schedule === null ? undefined : JSON.stringify(schedule));
    if (schedule === null) {
      this.#disarm();
      this.#switch('on', 'schedule');
    } else this.#restart();
    return { accepted: true, schedule };
  }

  /** An operator's DISPLAY_POWER: switch (held until the next transition) or read the state. */
  async command(target: PowerTarget | 'status'): Promise<DisplayPowerReading> {
    if (target === 'status') return this.#ports.power.read();
    return this.#switch(target, 'command');
  }

  /** The display's power for the device record. */
  status(): DisplayPowerStatus {
    const reading = this.#ports.power.last();
    return { state: reading.state, backend: reading.backend, cause: this.#cause, at: this.#switchedAt === null ? null : new Date(this.#switchedAt).toISOString() };
  }

  /** The schedule for the device record, with its next transition. */
  scheduleRecord(): { zone: string; weekly: WeeklySchedule['weekly']; next: { at: string; state: string } | null } | null {
    const schedule = this.#schedule;
    if (!schedule) return null;
    const next = nextTransition(schedule, Math.max(this.#ports.nowMs(), this.#handledUpTo));
    return { zone: schedule.zone, weekly: schedule.weekly, next: next ? { at: new Date(next.at).toISOString(), state: next.state } : null };
  }

  /** Stop looking at the clock (tests; the player runs it for its lifetime). */
  stop(): void {
    this.#stopped = true;
    this.#disarm();
  }

  #restart(): void {
    this.#disarm();
    const schedule = this.#schedule;
    if (!schedule) return;
    const now = this.#ports.nowMs();
    this.#handledUpTo = now;
    this.#switch(stateAt(schedule, now), 'schedule');
    this.#arm(now);
  }

  #tick(): void {
    this.#timer = undefined;
    const schedule = this.#schedule;
    if (!schedule || this.#stopped) return;
    const now = this.#ports.nowMs();
    if (now < this.#handledUpTo - kBackJumpResetMs || now > this.#handledUpTo + kForwardJumpResetMs) {
      this.#ports.log('warning', `the clock moved by ${Math.round((now - this.#handledUpTo) / 60_000)} minutes; the display schedule is applied afresh`);
      this.#restart();
      return;
    }
    const due = transitionsBetween(schedule, this.#handledUpTo, now);
    if (now > this.#handledUpTo) this.#handledUpTo = now;
    for (const transition of due) this.#ports.onTransition?.(transition, now);
    const last = due.at(-1);
    if (last) this.#switch(last.state, 'schedule');
    this.#arm(now);
  }

  #arm(now: number): void {
    if (this.#stopped || !this.#schedule) return;
    const next = nextTransition(this.#schedule, Math.max(now, this.#handledUpTo));
    const maxSleep = this.#ports.maxSleepMs ?? kScheduleMaxSleepMs;
    const delay = next ? Math.min(Math.max(next.at - now, 0), maxSleep) : maxSleep;
    this.#timer = setTimeout(() => this.#tick(), delay);
    this.#timer.unref?.();
  }

  #disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #switch(target: PowerTarget, cause: Exclude<PowerCause, null>): Promise<DisplayPowerReading> {
    this.#cause = cause;
    this.#switchedAt = this.#ports.nowMs();
    this.#ports.log('info', `display ${target === 'on' ? 'on' : 'to standby'} by ${cause}`);
    return this.#ports.power.set(target);
  }
}
