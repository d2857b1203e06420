/*
 * Builds the cards for a screen's display power, its weekly schedule and its play log. The power
 * part reads the last device record and sends commands; the schedule part loads the stored
 * schedule into a local draft and sends that draft on save; the play log polls the last 24 hours.
 * The three share no state beyond the `screen` they are given. Commands and saves go through
 * `useAction`, where a thrown error stands for a failure and a returned text for success.
 */
import { useEffect, useState } from 'react';
import type { StoredPlay as Play } from '../../src/shared/play_log_view.js';
import { consoleApi, type ScreenView } from './api.js';
import { when } from './format.js';
import { powerReplyNote } from './power_note.js';
import { type Entry, entriesProblem, kDays, nextEntry } from './schedule_entry.js';
import { startZone } from './start_zone.js';
import { NoteLine, useAction } from './use_action.js';


/**
 * The shape the code hopes to find in the record. The members are optional because the record is
 * cast to it and not checked.
 */
interface PowerMember {
  /**
   * "on" and "standby" are the values told apart; another value, or none, reads as not known.
   */
  readonly state?: string;
  readonly backend?: string | null;
  /**
   * "schedule" matters for a display in standby and "command" for one that is on.
   */
  readonly cause?: string | null;
}

/**
 * The display's state in words, from the device record. A display the schedule put in standby
 * is "off by schedule": the screen is working as planned, which is neither offline nor a fault.
 */
export function displayPowerText(screen: ScreenView): string {
  // Without a device or a record the empty object stands in, so the lookup gives undefined and the
  // text is "not reported".
  const record = (screen.device?.record ?? {}) as { app_screen_display_power?: PowerMember };
  const power = record.app_screen_display_power;
  if (!power) return 'not reported';
  if (power.state === 'standby') return power.cause === 'schedule' ? 'off by schedule' : 'in standby (by command)';
  if (power.state === 'on') return power.cause === 'command' ? 'on (by command)' : 'on';
  return 'not known: no way to switch this display works';
}

/**
 * Shows the reported power state and sends the three power commands. The buttons need a live
 * stream and an online screen, and `busy` holds them while a command runs.
 */
function PowerControls({ screen, live }: { screen: ScreenView; live: boolean }) {
  const { busy, note, run } = useAction();
  const send = (state: 'on' | 'standby' | 'status') =>
    void run(async () => {
      // A reply can arrive and still report a failure. Throwing its text makes `run` see a
      // rejected promise, just as when the request itself fails.
      const reply = powerReplyNote(state, await consoleApi.power(screen.id, state));
      if (!reply.ok) throw new Error(reply.text);
      return reply.text;
    });
  const record = (screen.device?.record ?? {}) as { app_screen_display_power?: PowerMember };
  return (
    <div className="power">
      <dl className="facts">
        <dt>Display</dt>
        <dd data-field="display-power">{live ? displayPowerText(screen) : 'unknown'}</dd>
        <dt>Switched through</dt>
        <dd>{record.app_screen_display_power?.backend ?? '—'}</dd>
      </dl>
      <div className="row">
        <button type="button" disabled={busy || !live || !screen.online} onClick={() => send('on')}>
          Display on
        </button>
        <button type="button" disabled={busy || !live || !screen.online} onClick={() => send('standby')}>
          Display to standby
        </button>
        <button type="button" className="quiet" disabled={busy || !live || !screen.online} onClick={() => send('status')}>
          Read the display
        </button>
      </div>
      <NoteLine note={note} />
    </div>
  );
}

/**
 * Edits a draft of the weekly schedule. Changes stay in `entries` and `chosenZone` until `save`
 * sends them, so a new status from the screen does not overwrite what the operator typed.
 */
function ScheduleEditor({ screen }: { screen: ScreenView }) {
  // Empty until the list arrives; the select adds the current zone itself whenever the list lacks
  // it, so its value has an option to match.
  const [zones, setZones] = useState<string[]>([]);
  // Until the operator or a stored schedule names one, the zone follows the screen's record.
  const [chosenZone, setZone] = useState<string | null>(null);
  const recordZone = (screen.device?.record as { app_screen_timezone?: unknown } | null | undefined)?.app_screen_timezone;
  // A chosen zone wins. Otherwise the start zone is worked out again on each render, so it can
  // still change when the zone list or the screen's record arrives.
  const zone = chosenZone ?? startZone(recordZone, zones, Intl.DateTimeFormat().resolvedOptions().timeZone);
  const [entries, setEntries] = useState<Entry[]>([]);
  const [pending, setPending] = useState(false);
  const { busy, note, run } = useAction();
  // The two requests run side by side and may finish in either order. They depend on the screen's
  // id alone: running them on each new `screen` object would replace unsaved edits with the stored
  // schedule.
  useEffect(() => {
    void consoleApi.zones().then((z) => setZones(z.zones));
    void consoleApi.schedule(screen.id).then(({ schedule }) => {
      if (!schedule) return;
      setZone(schedule.zone);
      // Each entry is copied with its own `days` array, so the draft shares no array with the
      // answer.
      setEntries(schedule.weekly.map((e) => ({ ...e, days: [...e.days] })));
      setPending(schedule.pending);
    });
  }, [screen.id]);
  // Puts a changed copy at place `i` and keeps the other entries as they are. For example,
  // `change(1, { on: '08:00' })` alters the second entry's start and leaves its days and end
  // alone.
  const change = (i: number, next: Partial<Entry>) => setEntries(entries.map((e, j) => (j === i ? { ...e, ...next } : e)));
  // Takes the entries as an argument so that Clear can send an empty list while the draft still
  // holds the old one.
  const save = (weekly: Entry[]) =>
    void run(async () => {
      // Checked before the request, so a draft with a problem is not sent and the problem becomes
      // the note.
      const problem = entriesProblem(weekly);
      if (problem) throw new Error(problem);
      const result = await consoleApi.setSchedule(screen.id, zone, weekly);
      setPending(result.status === 'pending');
      // The form is emptied only after the server has answered; if clearing fails, the entries are
      // still there.
      if (weekly.length === 0) setEntries([]);
      return result.status === 'pending' ? 'Kept; the screen gets it when it connects.' : weekly.length === 0 ? 'Schedule cleared.' : 'The screen took the schedule.';
    });
  return (
    <form
      aria-label="Display schedule"
      className="schedule"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        save(entries);
      }}
    >
      <label>
        Time zone
        <select name="zone" value={zone} onChange={(e) => setZone(e.target.value)}>
          {(zones.includes(zone) ? zones : [zone, ...zones]).map((z) => (
            <option key={z} value={z}>
              {z}
            </option>
          ))}
        </select>
      </label>
      {entries.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity but their place
        <fieldset key={i} className="entry">
          <legend>Entry {i + 1}</legend>
          {kDays.map((day) => (
            <label key={day} className="day">
              <input
                type="checkbox"
                checked={entry.days.includes(day)}
                onChange={(e) => change(i, { days: e.target.checked ? kDays.filter((d) => d === day || entry.days.includes(d)) : entry.days.filter((d) => d !== day) })}
              />
              {day}
            </label>
          ))}
          <label>
            On
            <input type="time" value={entry.on} onChange={(e) => change(i, { on: e.target.value })} required />
          </label>
          <label>
            Off
            <input type="time" value={entry.off} onChange={(e) => change(i, { off: e.target.value })} required />
          </label>
          <button type="button" className="quiet" onClick={() => setEntries(entries.filter((_, j) => j !== i))}>
            Remove
          </button>
        </fieldset>
      ))}
      <div className="row">
        <button type="button" className="quiet" onClick={() => setEntries([...entries, nextEntry(entries)])}>
          Add an entry
        </button>
        <button type="submit" disabled={busy || entries.length === 0}>
          Save schedule
        </button>
        <button type="button" className="warn" disabled={busy} onClick={() => save([])}>
          Clear
        </button>
      </div>
      {pending && <p className="hint">This schedule waits for the screen to connect.</p>}
      <NoteLine note={note} />
    </form>
  );
}

/** The plays of the last day as bars on a 24-hour line, then as a list, with the CSV export. */
function PlayTimeline({ screen }: { screen: ScreenView }) {
  // Null means no answer yet, which keeps "Nothing played" from showing before the plays are
  // known.
  const [plays, setPlays] = useState<Play[] | null>(null);
  const [count, setCount] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The end of the window the bars are drawn against. It moves only when an answer arrives, so the
  // scale and the plays belong to the same 24 hours.
  const [to, setTo] = useState(() => Date.now());
  const from = to - 24 * 3_600_000;
  const load = () => {
    // Taken once, so the requested range and the window set afterwards have the same end.
    const end = Date.now();
    void consoleApi
      .plays(screen.id, new Date(end - 24 * 3_600_000), new Date(end))
      .then((r) => {
        // These are set together on success. A failed read touches only `error`, and the last
        // plays stay visible below the message.
        setTo(end);
        setPlays(r.plays);
        setCount(r.count);
        setError(null);
      })
      .catch((e: Error) => setError(e.message));
  };
  // A new content status means a version was switched, which ends a play; the play itself may
  // come a moment later, so the list is also read again every half minute. A console left open
  // shows new plays without a reload.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded per screen and per status
  useEffect(() => {
    // Reads at once, then every 30 seconds. The cleanup stops the old timer before the next status
    // or screen starts its own, so timers do not pile up.
    load();
    const timer = setInterval(load, 30_000);
    return () => clearInterval(timer);
  }, [screen.id, screen.status?.received]);
  // Versions in order of first appearance. A bar takes its class from this place modulo 6, so a
  // seventh version shares class `v0` with the first.
  const versions = [...new Set((plays ?? []).map((p) => p.version))];
  return (
    <div className="plays">
      <p className="hint">
        {count === 1 ? '1 play' : `${count} plays`} stored in all. <a href={`/console/api/screens/${screen.id}/plays.csv`}>Export every play as CSV</a>
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {plays && plays.length === 0 && <p className="hint">Nothing played in the last 24 hours.</p>}
      {plays && plays.length > 0 && (
        <>
          <div className="timeline" role="img" aria-label="Plays of the last 24 hours">
            {plays.map((p) => {
              // The start as a percentage of the window: a play that began 6 hours into it sits at
              // 6 / 24 = 25 %. One that began before the window is held at 0.
              const left = Math.max(0, (Date.parse(p.start) - from) / (to - from)) * 100;
              // Both ends are clipped to the window before measuring. An hour is about 4.2 % wide;
              // a minute would be about 0.07 %, so the floor of 0.3 % keeps short plays visible.
              const width = Math.max(0.3, ((Math.min(Date.parse(p.end), to) - Math.max(Date.parse(p.start), from)) / (to - from)) * 100);
              return <span key={`${p.journal}-${p.id}`} className={`bar v${versions.indexOf(p.version) % 6}`} style={{ left: `${left}%`, width: `${width}%` }} title={`${p.version} ${when(p.start)} – ${when(p.end)}`} />;
            })}
          </div>
          <div className="table-scroll">
          <table className="play-list">
            <thead>
              <tr>
                <th>Version</th>
                <th>Page</th>
                <th>From</th>
                <th>To</th>
              </tr>
            </thead>
            <tbody>
              {plays.slice(-50).map((p) => (
                <tr key={`${p.journal}-${p.id}`}>
                  <td className="mono">{p.version}</td>
                  <td className="mono">{p.page_sha256.slice(0, 12)}…</td>
                  <td>{when(p.start)}</td>
                  <td>{when(p.end)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          </div>
        </>
      )}
    </div>
  );
}

/** The display's power, its weekly schedule and the proof of what played. */
export function DisplaySchedulePanel({ screen, live }: { screen: ScreenView; live: boolean }) {
  // Only the power controls take `live`. A schedule can be saved while the screen is away, and it
  // is then kept as pending.
  return (
    <>
      <section className="card" aria-label="Display power and schedule">
        <h3>Display power and schedule</h3>
        <PowerControls screen={screen} live={live} />
        <ScheduleEditor screen={screen} />
      </section>
      <section className="card" aria-label="Play log">
        <h3>Play log</h3>
        <PlayTimeline screen={screen} />
      </section>
    </>
  );
}
