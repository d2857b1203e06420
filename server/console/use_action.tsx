import { useState } from 'react';

/** What an action said when it ended: what it did, or why it failed. */
export interface Note {
  readonly ok: boolean;
  readonly text: string;
}

/**
 * One action of a form at a time: `run` marks it busy, shows the text the work gives when it
 * succeeds and the error's message when it fails.
 */
export function useAction(): { busy: boolean; note: Note | null; run: (work: () => Promise<string>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note | null>(null);
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setNote(null);
    try {
      setNote({ ok: true, text: await work() });
    } catch (e) {
      setNote({ ok: false, text: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };
  return { busy, note, run };
}

/** The note of an action, read out as a status or an alert. */
export function NoteLine({ note }: { note: Note | null }) {
  if (!note) return null;
  return (
    <p className={note.ok ? 'ok' : 'error'} role={note.ok ? 'status' : 'alert'}>
      {note.text}
    </p>
  );
}
