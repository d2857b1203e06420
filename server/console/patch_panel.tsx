/*
 * Draws a one-button form that asks the server to publish a patch and turns the release and number
 * it answers with into the success note.
 */
import { consoleApi } from './api.js';
import { NoteLine, useAction } from './use_action.js';

/** Publish the player built on the server as the next patch (shown only where the server can). */
export function PatchPanel() {
  // While busy is set the button is disabled, so a second click cannot start another publish
  // before the first one ends.
  const { busy, note, run } = useAction();
  const publish = (event: React.FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const { release, number } = await consoleApi.publishPatch();
      return `Published patch ${number} of release ${release}. Send UPDATE_APP to the screens that should take it.`;
    });
  };
  return (
    <form className="card" onSubmit={publish} aria-label="Publish patch">
      <h2>Publish patch</h2>
      <p className="hint">Pack and sign the player built on the server (its dist/ folder) as the next patch of its release.</p>
      <button type="submit" disabled={busy}>
        {busy ? 'Publishing…' : 'Publish patch'}
      </button>
      <NoteLine note={note} />
    </form>
  );
}
