/*
 * Lays out the console after login: pairing, a filtered and paged list of screens, a broadcast
 * panel and the panels of one current screen. The query and the selected id start from the page's
 * address and are written back to it, so a reload returns to the same view. They also steer
 * `useScreenPage`, which supplies the rows, the counts and the live flag that the rest is drawn
 * from. Error boundaries wrap each list item and the detail, so a screen whose data cannot be
 * drawn does not take the others down.
 */
import { useCallback, useEffect, useState } from 'react';
import { consoleApi, type ScreenView, type SessionInfo } from './api.js';
import { contentStatusLine } from './content_status_line.js';
import { ago } from './format.js';
import { displayPowerText } from './display_schedule_panel.js';
import { BroadcastPanel } from './broadcast_panel.js';
import { PatchPanel } from './patch_panel.js';
import { ScreenBoundary } from './screen_boundary.js';
import { ScreenDetail } from './screen_detail.js';
import { NoteLine, useAction } from './use_action.js';
import { Pager, ScreenFilters } from './screen_list_controls.js';
import { kPageSize, readScreenQuery, readSelected, type ScreenQuery, writeScreenQuery } from './screen_query.js';
import { useNow } from './use_fleet.js';
import { useScreenPage } from './use_screen_page.js';

/** The code of the pair page's address (/console/pair?code=K7P-4QX), which a screen's QR code leads to. */
function codeOfAddress(): string {
  // The pattern is tied to the end of the path and accepts one trailing slash; on another page the
  // form starts empty.
  if (!/\/console\/pair\/?$/.test(window.location.pathname)) return '';
  // Cut to 40 characters, since the address can hold a text of any length.
  return (new URLSearchParams(window.location.search).get('code') ?? '').slice(0, 40);
}

/** Pair the screen that shows a code. */
function PairForm({ waiting, onPaired }: { waiting: number; onPaired: (id: number) => void }) {
  // The function itself is passed, not its result, so React reads the address once at mount and
  // later typing is not overwritten.
  const [code, setCode] = useState(codeOfAddress);
  const [name, setName] = useState('');
  const { busy, note, run } = useAction();
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    // The fields are cleared only after pairing succeeds, so a refused code stays there to be
    // corrected. `onPaired` then selects the new screen.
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

/**
 * One row of the list. It reports what was clicked through `onSelect` and keeps no state; the
 * parent decides which row is selected.
 */
function ScreenItem({ screen, selected, now, live, onSelect }: { screen: ScreenView; selected: boolean; now: number; live: boolean; onSelect: () => void }) {
  // While the live stream is down nothing here is known to be true any more.
  const state = live ? (screen.online ? 'online' : 'offline') : 'unknown';
  // Gets `live` as well, so the content line turns to "unknown" together with the state above.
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

/**
 * Replaces a whole `ScreenItem`, so it must be a list item too. It uses only the id, because the
 * rest of the screen's data may be what failed to draw.
 */
function itemFallback(id: number): React.ReactNode {
  return (
    <li className="screen-item broken" data-screen={id}>
      #{id} · cannot be shown
    </li>
  );
}

/**
 * The same for the detail column, with the error's message, and again nothing read from the screen
 * but its id.
 */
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

/** What the list says when the page holds no screen. */
function emptyText(query: ScreenQuery, fleet: number): string {
  // An empty fleet gets its own text only without a search or state filter; otherwise the text
  // names the filter, such as "No offline screen matches “lobby”."
  if (fleet === 0 && query.q === '' && query.state === 'all') return 'No paired screens yet.';
  const which = query.state === 'all' ? 'screen' : `${query.state} screen`;
  return query.q === '' ? `No ${which}.` : `No ${which} matches “${query.q}”.`;
}

/** The screens, page by page, pairing, and the selected screen's panels. */
export function FleetView({ session, onLost, onLogout }: { session: SessionInfo; onLost: () => void; onLogout?: () => void }) {
  // Read once at mount. From then on this state leads and the address follows it.
  const [query, setQuery] = useState<ScreenQuery>(() => readScreenQuery(window.location.search));
  const [selected, setSelected] = useState<number | null>(() => readSelected(window.location.search));
  const page = useScreenPage(query, selected, onLost);
  const now = useNow();
  // `writeScreenQuery` starts from the present search text. The address is replaced, not pushed,
  // so filtering and selecting add no steps to the browser's history, and an unchanged text is
  // left alone.
  useEffect(() => {
    const search = writeScreenQuery(window.location.search, query, selected);
    if (search !== window.location.search) window.history.replaceState(null, '', `${window.location.pathname}${search}`);
  }, [query, selected]);
  // Screens went and the page is past the end: show the last page there is.
  useEffect(() => {
    // With a page size of 50, for instance, and 100 screens left, floor(99 / 50) * 50 gives offset
    // 50. Without the minus one it would give 100, which is again past the end. The tests on the
    // total and the offset leave a truly empty list at its first page.
    if (page.loaded && page.rows.length === 0 && page.total > 0 && query.offset > 0) setQuery((q) => ({ ...q, offset: Math.floor((page.total - 1) / kPageSize) * kPageSize }));
  }, [page.loaded, page.rows.length, page.total, query.offset]);
  const changeQuery = useCallback((next: ScreenQuery) => setQuery(next), []);
  const screens = page.rows;
  // While the stream is down the online and waiting counts may be stale, so only the size of the
  // fleet is shown.
  const counts = page.live ? `${page.linked} of ${page.fleet} online · ${page.waiting} waiting to pair` : `${page.fleet === 1 ? '1 screen' : `${page.fleet} screens`}, state unknown`;
  // The selected screen is looked for among the rows first, then in `page.selected`, which covers
  // one that is not on this page. With no selection, or one found in neither place, the first row
  // is shown; with no rows either, the hint to pair a screen appears.
  const current = (selected !== null ? (screens.find((s) => s.id === selected) ?? page.selected) : null) ?? screens[0];
  // The boundary around the detail is keyed by the screen's id, so React mounts it anew when the
  // current screen changes. State kept inside it, including a caught error, does not carry over to
  // the next screen.
  return (
    <div className="app">
      <header className="top">
        <h1>Lumivane console</h1>
        <span className="counts">{counts}</span>
        <span className={`live ${page.live ? 'up' : 'down'}`} role="status">
          {page.live ? 'live' : 'reconnecting…'}
        </span>
        {onLogout && (
          <button type="button" className="quiet" onClick={onLogout}>
            Log out
          </button>
        )}
      </header>
      <div className="columns">
        <aside className="side">
          <PairForm waiting={page.waiting} onPaired={setSelected} />
          <nav className="card" aria-label="Screens">
            <h2>Screens</h2>
            <ScreenFilters query={query} onChange={changeQuery} />
            {page.loaded && page.total > 0 && <Pager offset={query.offset} shown={screens.length} total={page.total} onOffset={(offset) => setQuery((q) => ({ ...q, offset }))} />}
            {page.error && (
              <p className="error" role="alert">
                The list cannot be shown: {page.error}
              </p>
            )}
            {!page.loaded ? (
              <p className="hint">Loading screens…</p>
            ) : screens.length === 0 ? (
              <p className="hint">{emptyText(query, page.fleet)}</p>
            ) : (
              <ul className="screen-list">
                {screens.map((s) => (
                  <ScreenBoundary key={s.id} screen={s} fallback={itemFallback}>
                    <ScreenItem screen={s} selected={current?.id === s.id} now={now} live={page.live} onSelect={() => setSelected(s.id)} />
                  </ScreenBoundary>
                ))}
              </ul>
            )}
          </nav>
          <BroadcastPanel online={page.linked} live={page.live} />
          {session.capabilities.patchPublisher && <PatchPanel />}
        </aside>
        <main className="detail">
          {current ? (
            <ScreenBoundary key={current.id} screen={current} fallback={detailFallback}>
              <ScreenDetail screen={current} now={now} live={page.live} />
            </ScreenBoundary>
          ) : (
            <p className="card hint">Pair a screen to steer it here.</p>
          )}
        </main>
      </div>
    </div>
  );
}
