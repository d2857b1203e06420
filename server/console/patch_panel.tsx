import { useState } from 'react';
import { apiPost } from './api.js';

/** Publish a patch to the server's patch feed (shown only where the server has one). */
export function PatchPanel() {
  const [file, setFile] = useState<File | null>(null);
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const publish = async (event: React.FormEvent) => {
    event.preventDefault();
    if (!file) return;
    setBusy(true);
    setNote(null);
    try {
      const upload = await apiPost<{ sha256: string }>('uploads?kind=patch', file);
      const { patchNumber } = await apiPost<{ patchNumber: number }>('patches', { upload: upload.sha256 });
      setNote({ ok: true, text: `Published as patch ${patchNumber}. Send UPDATE_APP to the screens that should take it.` });
    } catch (e) {
      setNote({ ok: false, text: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="card" onSubmit={publish} aria-label="Publish patch">
      <h2>Publish patch</h2>
      <input type="file" onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
      <button type="submit" disabled={busy || !file}>
        Publish patch
      </button>
      {note && (
        <p className={note.ok ? 'ok' : 'error'} role={note.ok ? 'status' : 'alert'}>
          {note.text}
        </p>
      )}
    </form>
  );
}
