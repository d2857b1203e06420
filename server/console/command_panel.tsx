/*
 * Lets the operator send one command to one screen and shows what came back. The chosen type
 * decides which inputs appear and how their texts become the command's data; the answer is then
 * reduced to an outcome, whose kind picks the way it is drawn. Input texts live in one record
 * keyed by input name, which the inputs write and the data builder reads. The inputs and the data
 * builder are also used by the broadcast panel.
 */
import { useState } from 'react';
import type { CommandResults } from '../../src/shared/console_view.js';
import { isCommandType } from '../../src/shared/wire.js';
import { type CommandAnswer, consoleApi, type ScreenView } from './api.js';
import { kCommandCatalogue, kPanelCommands } from './command_catalogue.js';
import { bytes, json, when } from './format.js';
import { volumeProblem } from './form_checks.js';

/**
 * What the panel shows after a send, told apart by `kind`. A script's value is wrapped in an
 * object, so a returned null, 0 or false still counts as an outcome and is drawn.
 */
type Outcome =
  | { kind: 'sent'; type: string }
  | { kind: 'value'; value: unknown }
  | { kind: 'record'; record: unknown }
  | ({ kind: 'screenshot' } & CommandResults['SCREENSHOT'])
  | ({ kind: 'logs' } & CommandResults['GET_LOGS'])
  | { kind: 'error'; message: string };

/**
 * Narrowing on `answer.type` gives each case its own result shape. Types with no case here are
 * shown as merely sent, under the type the answer names.
 */
function outcomeOf(answer: CommandAnswer): Outcome {
  switch (answer.type) {
    case 'EVAL_JS':
      return { kind: 'value', value: answer.result.value };
    case 'GET_DEVICE_DATA':
      return { kind: 'record', record: answer.result.record };
    case 'SCREENSHOT':
      return { kind: 'screenshot', ...answer.result };
    case 'GET_LOGS':
      return { kind: 'logs', ...answer.result };
    default:
      return { kind: 'sent', type: answer.type };
  }
}

/** The fields of a command's data, by its type. */
export function Fields({ type, fields, set }: { type: string; fields: Record<string, string>; set: (name: string, value: string) => void }) {
  // An input that was never touched has no entry in `fields`, so the defaults shown here ('50',
  // '0', '4', 'document.title') must equal those in `dataOf`; otherwise the panel would send
  // something other than what it displays.
  switch (type) {
    case 'SET_VOLUME':
      return (
        <label>
          Volume (0–100)
          <input type="number" name="volume" min={0} max={100} step={1} value={fields.volume ?? '50'} onChange={(e) => set('volume', e.target.value)} />
        </label>
      );
    case 'SHOW_MESSAGE':
      return (
        <>
          <label className="wide">
            Message
            <input name="message" value={fields.message ?? ''} maxLength={500} onChange={(e) => set('message', e.target.value)} />
          </label>
          <label>
            Placement (0 bottom – 1 top)
            <input type="number" name="placement_factor" min={0} max={1} step={0.05} value={fields.placement_factor ?? '0'} onChange={(e) => set('placement_factor', e.target.value)} />
          </label>
          <label>
            Duration (seconds)
            <input type="number" name="duration" min={1} max={3600} step={1} value={fields.duration ?? '4'} onChange={(e) => set('duration', e.target.value)} />
          </label>
        </>
      );
    case 'EVAL_JS':
      return (
        <label className="wide">
          Script
          <textarea name="code" rows={3} spellCheck={false} value={fields.code ?? 'document.title'} onChange={(e) => set('code', e.target.value)} />
        </label>
      );
    // Not a command of the catalogue but the panel's own choice for a typed name. `CommandPanel`
    // reads `other_type` as the type to send; `dataOf` does not put it in the data.
    case 'OTHER':
      return (
        <label>
          Message type
          <input name="other_type" value={fields.other_type ?? ''} spellCheck={false} onChange={(e) => set('other_type', e.target.value)} />
        </label>
      );
    default:
      return null;
  }
}

/** The data object of a command from its fields. */
export function dataOf(type: string, fields: Record<string, string>): Record<string, unknown> {
  // Input texts become typed values here: a message 'Hi' with placement '0.5' and an untouched
  // duration gives message 'Hi', placement_factor 0.5 and duration 4. The defaults replace only a
  // missing entry, so a cleared script is sent as an empty text. Entries left over from another
  // command are ignored, because each case picks its own names.
  switch (type) {
    case 'SET_VOLUME':
      return { volume: Number(fields.volume ?? '50') };
    case 'SHOW_MESSAGE':
      return { message: fields.message ?? '', placement_factor: Number(fields.placement_factor ?? '0'), duration: Number(fields.duration ?? '4') };
    case 'EVAL_JS':
      return { code: fields.code ?? 'document.title' };
    default:
      return {};
  }
}

function Result({ screen, outcome }: { screen: ScreenView; outcome: Outcome }) {
  switch (outcome.kind) {
    case 'error':
      return (
        <p className="error" role="alert">
          {outcome.message}
        </p>
      );
    case 'sent':
      return (
        <p className="ok" role="status">
          {outcome.type} sent.
        </p>
      );
    case 'value':
      return (
        <figure className="result" aria-label="Script value">
          <figcaption>The script returned</figcaption>
          <pre className="mono">{json(outcome.value)}</pre>
        </figure>
      );
    case 'record':
      return (
        <figure className="result" aria-label="Device record">
          <figcaption>Device record (also shown under Device)</figcaption>
          <pre className="mono scroll">{json(outcome.record)}</pre>
        </figure>
      );
    // The capture time is part of the image address, so a newer screenshot has a new address and
    // the browser loads it rather than reusing the earlier picture. It is encoded because it
    // stands in a query.
    case 'screenshot':
      return (
        <figure className="result" aria-label="Screenshot">
          <figcaption>
            Screenshot of {when(outcome.at)} · {outcome.mediaType === 'image/png' ? 'PNG' : 'JPEG'}, {bytes(outcome.size)}
          </figcaption>
          <img className="shot" src={`/console/api/screens/${screen.id}/screenshot?at=${encodeURIComponent(outcome.at)}`} alt={`What ${screen.name} showed at ${when(outcome.at)}`} />
          <p className="label">Context</p>
          <pre className="mono" data-field="context">
            {json(outcome.context)}
          </pre>
        </figure>
      );
    case 'logs':
      return (
        <figure className="result" aria-label="Logs">
          <figcaption>
            Logs of {when(outcome.at)} · {bytes(outcome.size)}
            {outcome.cut ? ' (the newest part is shown)' : ''} ·{' '}
            <a href={`/console/api/screens/${screen.id}/logs`} download>
              Download
            </a>
          </figcaption>
          <pre className="mono scroll logs">{outcome.text === '' ? '(no log text)' : outcome.text}</pre>
        </figure>
      );
    default: {
      // Compiles only while every kind has a case above; a kind added to `Outcome` without one is
      // an error on this line.
      const never: never = outcome;
      return never;
    }
  }
}

/** Send the screen any command with its fields, and show what comes back. */
export function CommandPanel({ screen, live }: { screen: ScreenView; live: boolean }) {
  // Held as a plain string, since 'OTHER' is a choice in the select without being a `CommandType`.
  const [type, setType] = useState('GET_DEVICE_DATA');
  const [fields, setFields] = useState<Record<string, string>>({});
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const send = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // The last outcome is cleared before the call, so an old result can't be taken for the answer
    // to the new command.
    setOutcome(null);
    // Only the call uses the typed name. The volume check and `dataOf` go by the selected type, so
    // a name typed under OTHER is sent with empty data.
    const wireType = type === 'OTHER' ? (fields.other_type ?? '').trim() : type;
    const problem = type === 'SET_VOLUME' ? volumeProblem(fields.volume ?? '50') : null;
    // This return comes before the try block, so its finally does not run and busy has to be reset
    // by hand.
    if (problem) {
      setOutcome({ kind: 'error', message: problem });
      setBusy(false);
      return;
    }
    try {
      setOutcome(outcomeOf(await consoleApi.command(screen.id, wireType, dataOf(type, fields))));
    } catch (e) {
      // A refusal by the server arrives as an `ApiError` carrying the server's own message, and is
      // shown in the result area like any other outcome.
      setOutcome({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
    } finally {
      setBusy(false);
    }
  };
  // The guard also narrows the string to a `CommandType`, which the catalogue lookup needs;
  // 'OTHER' gets the general hint.
  const hint = isCommandType(type) ? kCommandCatalogue[type].hint : 'Send a message type by its name.';
  // Sending needs both the console's link to the server and the screen's own. The lost console
  // link is named first, ahead of the screen's state, and the command's hint appears only when
  // both are up.
  return (
    <section className="card" aria-label="Commands">
      <h3>Commands</h3>
      <form onSubmit={send} className="command">
        <label>
          Command
          <select name="type" value={type} onChange={(e) => setType(e.target.value)}>
            {kPanelCommands.map((c) => (
              <option key={c} value={c}>
                {kCommandCatalogue[c].label} ({c})
              </option>
            ))}
            <option value="OTHER">Other type…</option>
          </select>
        </label>
        <Fields type={type} fields={fields} set={(name, value) => setFields((old) => ({ ...old, [name]: value }))} />
        <button type="submit" disabled={busy || !live || !screen.online}>
          {busy ? 'Waiting for the screen…' : 'Send'}
        </button>
        <p className="hint wide" data-field="command-hint">
          {!live ? 'The console lost its link to the server: commands can be sent again once it is back.' : screen.online ? hint : 'The screen is offline: commands go to connected screens only.'}
        </p>
      </form>
      {outcome && <Result screen={screen} outcome={outcome} />}
    </section>
  );
}
