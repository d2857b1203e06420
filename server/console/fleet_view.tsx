import { useState } from 'react';
import { consoleApi, type ScreenView, type SessionInfo } from './api.js';
import { contentStatusLine } from './content_status_line.js';
import { ago } from './format.js';
import { displayPowerText } from './display_schedule_panel.js';
import { PatchPanel } from './patch_panel.js';
import { ScreenBoundary } from './screen_boundary.js';
import { ScreenDetail } from './screen_detail.js';
import { NoteLine, useAction } from './use_action.js';
import { useFleet, useNow } from './use_fleet.js';

/** The code of the pair page's address (/console/pair?code=K7P-4QX), which a screen's QR code leads to. */
function codeOfAddress(): string {
  if (!/\/console\/pair\/?$/.test(window.location.pathname)) return '';
  return (new URLSearchParams(window.location.search).get('code') ?? '').slice(0, 40);
}

/** Pair the screen that shows a code. */
function PairForm({ waiting, onPaired }: { waiting: number; onPaired: (id: number) => void }) {
  const [code, setCode] = useState(codeOfAddress);
  const [name, setName] = useState('');
  const { busy, note, run } = useAction();
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const { screen, ready } = await consoleApi.pair(code, name);
      setCode('');
      setName('');
      onPaired(screen.id);
      return `Paired as ${screen.name} (screen ${screen.id})${ready ? '' : '; it has not answered yet'}`;
    });
  };
  return (
    <form className="card pair" onSubmit={submit} aria-label="Pair a screen">
      <h2>Pair a screen</h2>
      <p className="hint">{waiting === 0 ? 'No screen waits with a code.' : waiting === 1 ? '1 screen waits with a code. Type the code it shows.' : `${waiting} screens wait with a code. Type the code the screen shows.`}</p>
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

function ScreenItem({ screen, selected, now, live, onSelect }: { screen: ScreenView; selected: boolean; now: number; live: boolean; onSelect: () => void }) {
  // While the live stream is down nothing here is known to be true any more.
  const state = live ? (screen.online ? 'online' : 'offline') : 'unknown';
  const line = contentStatusLine(screen, live);
  return (
    <li>
      <button type="button" className={`screen-item${selected ? ' selected' : ''}`} onClick={onSelect} aria-pressed={selected} data-screen={screen.id}>
        <span className={`dot ${state}`} aria-hidden="true" />
        <span className="screen-name">{screen.name}</span>
        <span className="screen-sub" data-field="state">
          #{screen.id} · {state}
          {live ? ` · ${screen.online ? `heartbeat ${ago(screen.lastHeartbeat, now)}` : `seen ${ago(screen.lastSeen, now)}`}` : ''}
        </span>
        <span className={`screen-sub status-${line.tone}`} data-field="status-line">
          {line.text}
        </span>
        {displayPowerText(screen) === 'off by schedule' && <span className="screen-sub">display off by schedule</span>}
      </button>
    </li>
  );
}

function itemFallback(id: number): React.ReactNode {
  return (
    <li className="screen-item broken" data-screen={id}>
      #{id} · cannot be shown
    </li>
  );
}

function detailFallback(id: number, message: string): React.ReactNode {
  return (
    <section className="card" aria-label="Status">
      <h2>Screen {id}</h2>
      <p className="error" role="alert">
        What this screen sent cannot be shown ({message}). The other screens are not affected.
      </p>
    </section>
  );
}

/** The screens, pairing, and the selected screen's panels. */
export function FleetView({ session, onLost, onLogout }: { session: SessionInfo; onLost: () => void; onLogout?: () => void }) {
  const fleet = useFleet(onLost);
  const now = useNow();
  const [selected, setSelected] = useState<number | null>(null);
  const screens = [...fleet.screens.values()].sort((a, b) => a.id - b.id);
  const online = screens.filter((s) => s.online).length;
  const counts = fleet.live ? `${online} of ${screens.length} online · ${fleet.waiting} waiting to pair` : `${screens.length === 1 ? '1 screen' : `${screens.length} screens`}, state unknown`;
  const current = selected === null ? screens[0] : fleet.screens.get(selected);
  return (
    <div className="app">
      <header className="top">
        <h1>Lumivane console</h1>
        <span className="counts">{counts}</span>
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
                  <ScreenBoundary key={s.id} screen={s} fallback={itemFallback}>
                    <ScreenItem screen={s} selected={current?.id === s.id} now={now} live={fleet.live} onSelect={() => setSelected(s.id)} />
                  </ScreenBoundary>
                ))}
              </ul>
            )}
          </nav>
          {session.capabilities.patchPublisher && <PatchPanel />}
        </aside>
        <main className="detail">
          {current ? (
            <ScreenBoundary key={current.id} screen={current} fallback={detailFallback}>
              <ScreenDetail screen={current} now={now} live={fleet.live} />
            </ScreenBoundary>
          ) : (
            <p className="card hint">Pair a screen to steer it here.</p>
          )}
        </main>
      </div>
    </div>
  );
}
