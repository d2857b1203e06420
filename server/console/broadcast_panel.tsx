/*
 * Sends one command with its fields as a single broadcast call, behind a confirmation step.
 * Submitting the form only opens the confirmation; the button inside it closes that step and posts
 * the command through `consoleApi`. The inputs and the data built from them come from the command
 * panel, so both panels give a command the same data. The counts in the answer are turned into one
 * sentence, which is handed to `useAction`.
 */
import { useState } from 'react';
import type { BroadcastAnswer } from '../../src/shared/broadcast_view.js';
import type { CommandType } from '../../src/shared/wire.js';
import { consoleApi } from './api.js';
import { kCommandCatalogue, kPanelCommands } from './command_catalogue.js';
import { dataOf, Fields } from './command_panel.js';
import { volumeProblem } from './form_checks.js';
import { NoteLine, useAction } from './use_action.js';

/** Commands whose answers are meant for one screen at a time (a picture, a log file): never sent to all. */
const kOneScreenOnly: ReadonlySet<CommandType> = new Set<CommandType>(['SCREENSHOT', 'GET_LOGS']);

/** The commands offered for every screen, in the panel's order. */
export const kBroadcastCommands: readonly CommandType[] = kPanelCommands.filter((c) => !kOneScreenOnly.has(c));

/** What a broadcast did, in a sentence. */
export function broadcastText(answer: BroadcastAnswer): string {
  // Each part below is either empty or brings its own leading separator, so they join without
  // gaps. With 12 screens, two gateways, 9 answers, a waitMs of 5000 and gateway c missing, a
  // refresh reads "REFRESH_CONTENT sent to 12 screens on 2 gateways; 9 answered within 5 s; no
  // count from gateway c."
  const screens = answer.screens === 1 ? '1 screen' : `${answer.screens} screens`;
  const gateways = answer.gateways.length > 1 ? ` on ${answer.gateways.length} gateways` : '';
  // Null leaves the part out, while a count of 0 is still told as "0 answered".
  const answered = answer.answered === null ? '' : `; ${answer.answered} answered within ${answer.waitMs / 1000} s`;
  const missing = answer.missing.length > 0 ? `; no count from gateway ${answer.missing.join(', ')}` : '';
  return `${answer.type} sent to ${screens}${gateways}${answered}${missing}.`;
}

/**
 * Send one command to every connected screen. It reaches the whole fleet at once, so it asks
 * to be confirmed first, naming the command and how many screens are online.
 */
export function BroadcastPanel({ online, live }: { online: number; live: boolean }) {
  // The starting type has to be one of `kBroadcastCommands`, or the select would have no option
  // matching its value.
  const [type, setType] = useState<CommandType>('REFRESH_CONTENT');
  const [fields, setFields] = useState<Record<string, string>>({});
  const [confirming, setConfirming] = useState(false);
  const { busy, note, run } = useAction();
  // Nothing is sent here: the submit is kept from reloading the page and only swaps the submit
  // button for the confirmation. The select is disabled meanwhile, so the command that was
  // confirmed is the one that goes out.
  const ask = (event: React.FormEvent) => {
    event.preventDefault();
    setConfirming(true);
  };
  const send = () => {
    setConfirming(false);
    void run(async () => {
      // The check runs inside the action, so a bad volume ends it by the same path as a failed
      // call, before anything is posted. The fallback '50' is the value the untouched input shows.
      const problem = type === 'SET_VOLUME' ? volumeProblem(fields.volume ?? '50') : null;
      if (problem) throw new Error(problem);
      return broadcastText(await consoleApi.broadcast(type, dataOf(type, fields)));
    });
  };
  const label = kCommandCatalogue[type].label;
  return (
    <form className="card" onSubmit={ask} aria-label="Send to all screens">
      <h2>Send to all screens</h2>
      <label>
        Command
        <select name="broadcast_type" value={type} onChange={(e) => setType(e.target.value as CommandType)} disabled={confirming}>
          {kBroadcastCommands.map((c) => (
            <option key={c} value={c}>
              {kCommandCatalogue[c].label} ({c})
            </option>
          ))}
        </select>
      </label>
      <Fields type={type} fields={fields} set={(name, value) => setFields((old) => ({ ...old, [name]: value }))} />
      {confirming ? (
        <div className="confirm" role="alertdialog" aria-label="Confirm sending to all screens">
          <p className="warning">
            “{label}” ({type}) goes to every connected screen: {online === 1 ? '1 screen is' : `${online} screens are`} online now.
          </p>
          <button type="button" onClick={send}>
            Broadcast to {online === 1 ? '1 screen' : `all ${online} screens`}
          </button>
          <button type="button" className="quiet" onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </div>
      ) : (
        <button type="submit" disabled={busy || !live || online === 0}>
          {busy ? 'Broadcasting…' : 'Broadcast…'}
        </button>
      )}
      <NoteLine note={note} />
    </form>
  );
}
