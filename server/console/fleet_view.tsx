import { useState } from 'react';
import { apiPost, type ScreenView, type SessionInfo } from './api.js';
import { ago } from './format.js';
import { displayPowerText } from './display_schedule_panel.js';
import { PatchPanel } from './patch_panel.js';
import { ScreenDetail } from './screen_detail.js';
import { NoteLine, useAction } from './use_action.js';
import { useFleet, useNow } from './use_fleet.js';

/** Pair the screen that shows a code. */
function PairForm({ waiting, onPaired }: { waiting: number; onPaired: (id: number) => void }) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const { busy, note, run } = useAction();
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const { screen, ready } = await apiPost<{ screen: { id: number; name: string }; ready: boolean }>('pair', { code, name });
      setCode('');
      setName('');
      onPaired(screen.id);
      return `Paired as ${screen.name} (screen ${screen.id})${ready ? '' : '; it has not answered yet'}`;
    });
  };
  return (
    <form className="card pair" onSubmit={submit} aria-label="Pair a screen">
      <h2>Pair a screen</h2>
      <p className="hint">{waiting === 1 ? '1 screen waits with a code.' : `${waiting} screens wait with a code.`} Type the code it shows.</p>
      <div className="row">
        <label>
          Code
          <input name="code" value={code} onChange={(e) => setCode(e.target.value)} placeholder="K7P-4QX" autoComplete="off" spellCheck={false} />
        </label>
        <label>
          Name
          <input name="name" value={name} onChange={(e) => setName(e.target.value)} placeholder="Lobby" maxLength={100} />
        </label>
        <button type="submit" disabled={busy || code.trim() === ''}>
          Pair
        </button>
      </div>
      <NoteLine note={note} />
    </form>
  );
}

function ScreenItem({ screen, selected, now, onSelect }: { screen: ScreenView; selected: boolean; now: number; onSelect: () => void }) {
  return (
    <li>
      <button type="button" className={`screen-item${selected ? ' selected' : ''}`} onClick={onSelect} aria-pressed={selected} data-screen={screen.id}>
        <span className={`dot ${screen.online ? 'online' : 'offline'}`} aria-hidden="true" />
        <span className="screen-name">{screen.name}</span>
        <span className="screen-sub">
          #{screen.id} · {screen.online ? 'online' : 'offline'} · {screen.online ? `heartbeat ${ago(screen.lastHeartbeat, now)}` : `seen ${ago(screen.lastSeen, now)}`}
        </span>
        <span className="screen-sub">
          {screen.content ? `content v${screen.content.version}` : 'no content'}
          {displayPowerText(screen) === 'off by schedule' ? ' · display off by schedule' : ''}
        </span>
      </button>
    </li>
  );
}

/** The screens, pairing, and the selected screen's panels. */
export function FleetView({ session, onLost, onLogout }: { session: SessionInfo; onLost: () => void; onLogout?: () => void }) {
  const fleet = useFleet(onLost);
  const now = useNow();
  const [selected, setSelected] = useState<number | null>(null);
  const screens = [...fleet.screens.values()].sort((a, b) => a.id - b.id);
  const online = screens.filter((s) => s.online).length;
  const current = selected === null ? screens[0] : fleet.screens.get(selected);
  return (
    <div className="app">
      <header className="top">
        <h1>Lumivane console</h1>
        <span className="counts">
          {online} of {screens.length} online · {fleet.waiting} waiting to pair
        </span>
        <span className={`live ${fleet.live ? 'up' : 'down'}`} role="status">
          {fleet.live ? 'live' : 'reconnecting…'}
        </span>
        {onLogout && (
          <button type="button" className="quiet" onClick={onLogout}>
            Log out
          </button>
        )}
      </header>
      <div className="columns">
        <aside className="side">
          <PairForm waiting={fleet.waiting} onPaired={setSelected} />
          <nav className="card" aria-label="Screens">
            <h2>Screens</h2>
            {screens.length === 0 ? (
              <p className="hint">No paired screens yet.</p>
            ) : (
              <ul className="screen-list">
                {screens.map((s) => (
                  <ScreenItem key={s.id} screen={s} selected={current?.id === s.id} now={now} onSelect={() => setSelected(s.id)} />
                ))}
              </ul>
            )}
          </nav>
          {session.capabilities.patchPublisher && <PatchPanel />}
        </aside>
        <main className="detail">{current ? <ScreenDetail key={current.id} screen={current} now={now} /> : <p className="card hint">Pair a screen to steer it here.</p>}</main>
      </div>
    </div>
  );
}
