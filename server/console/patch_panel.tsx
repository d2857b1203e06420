import { useState } from 'react';
import { apiPost } from './api.js';

/** Publish the player built on the server as the next patch (shown only where the server can). */
export function PatchPanel() {
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const publish = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setNote(null);
    try {
      const { release, number } = await apiPost<{ release: string; number: number }>('patches', {});
      setNote({ ok: true, text: `Published patch ${number} of release ${release}. Send UPDATE_APP to the screens that should take it.` });
    } catch (e) {
      setNote({ ok: false, text: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="card" onSubmit={publish} aria-label="Publish patch">
      <h2>Publish patch</h2>
      <p className="hint">Pack and sign the player built on the server (its dist/ folder) as the next patch of its release.</p>
      <button type="submit" disabled={busy}>
        {busy ? 'Publishing…' : 'Publish patch'}
      </button>
      {note && (
        <p className={note.ok ? 'ok' : 'error'} role={note.ok ? 'status' : 'alert'}>
          {note.text}
        </p>
      )}
    </form>
  );
}
