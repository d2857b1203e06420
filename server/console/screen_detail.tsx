import { useState } from 'react';
import { apiPost, type ScreenView } from './api.js';
import { CommandPanel } from './command_panel.js';
import { DeviceRecord } from './device_record.js';
import { DisplaySchedulePanel, displayPowerText } from './display_schedule_panel.js';
import { ago, bytes, json, when } from './format.js';
import { NoteLine, useAction } from './use_action.js';

function AssignForm({ screen }: { screen: ScreenView }) {
  const [page, setPage] = useState<File | null>(null);
  const [site, setSite] = useState<File | null>(null);
  const { busy, note, run } = useAction();
  const assign = (event: React.FormEvent) => {
    event.preventDefault();
    if (!page) return;
    void run(async () => {
      const pageUpload = await apiPost<{ sha256: string }>('uploads?kind=page', page);
      const siteUpload = site ? await apiPost<{ sha256: string }>('uploads?kind=site', site) : null;
      const done = await apiPost<{ version: number; notified: number }>(`screens/${screen.id}/assign`, { page: pageUpload.sha256, site: siteUpload?.sha256 ?? null });
      return `Assigned as version ${done.version}; ${done.notified === 0 ? 'the screen is offline: send it UPDATE_CONTENT once it is back' : 'the screen was told to update'}.`;
    });
  };
  return (
    <form onSubmit={assign} aria-label="Assign content" className="assign">
      <label>
        Page (HTML)
        <input type="file" name="page" accept=".html,.htm,text/html" onChange={(e) => setPage(e.target.files?.[0] ?? null)} />
      </label>
      <label>
        Packed site (.tar.gz, optional)
        <input type="file" name="site" accept=".tar.gz,.tgz,application/gzip" onChange={(e) => setSite(e.target.files?.[0] ?? null)} />
      </label>
      <button type="submit" disabled={busy || !page}>
        {busy ? 'Uploading…' : 'Upload and assign'}
      </button>
      <NoteLine note={note} />
    </form>
  );
}

/** Unpair or revoke, each asked twice. */
function DangerZone({ screen }: { screen: ScreenView }) {
  const [asking, setAsking] = useState<'unpair' | 'revoke' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = async (how: 'unpair' | 'revoke') => {
    if (asking !== how) {
      setAsking(how);
      return;
    }
    try {
      await apiPost(`screens/${screen.id}/${how}`, {});
    } catch (e) {
      setError((e as Error).message);
      setAsking(null);
    }
  };
  return (
    <section className="card danger" aria-label="Unpair or revoke">
      <h3>Unpair or revoke</h3>
      <p className="hint">Unpair sends the screen UNLINKED, so it forgets its pairing and shows a new code. Revoke forgets it here and closes its link; its credentials stop working.</p>
      <div className="row">
        <button type="button" className="warn" onClick={() => run('unpair')}>
          {asking === 'unpair' ? 'Click again to unpair' : 'Unpair'}
        </button>
        <button type="button" className="warn" onClick={() => run('revoke')}>
          {asking === 'revoke' ? 'Click again to revoke' : 'Revoke'}
        </button>
        {asking && (
          <button type="button" className="quiet" onClick={() => setAsking(null)}>
            Cancel
          </button>
        )}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/** Everything about one screen, and what can be done to it. */
export function ScreenDetail({ screen, now }: { screen: ScreenView; now: number }) {
  const content = screen.content;
  return (
    <div className="screen-detail">
      <section className="card" aria-label="Status">
        <h2>
          <span className={`dot ${screen.online ? 'online' : 'offline'}`} aria-hidden="true" /> {screen.name} <span className="muted">screen {screen.id}</span>
        </h2>
        <dl className="facts">
          <dt>State</dt>
          <dd data-field="online">{screen.online ? `online (${screen.sessions.length === 1 ? '1 link' : `${screen.sessions.length} links`})` : 'offline'}</dd>
          <dt>Display</dt>
          <dd data-field="display">{displayPowerText(screen)}</dd>
          <dt>Last heartbeat</dt>
          <dd data-field="heartbeat">
            {screen.online ? ago(screen.lastHeartbeat, now) : `last seen ${ago(screen.lastSeen, now)}`}
            {screen.online && screen.heartbeatRttMs !== null ? ` · round trip ${screen.heartbeatRttMs.toFixed(1)} ms` : ''}
          </dd>
          <dt>Connected</dt>
          <dd>{when(screen.connectedAt)}</dd>
          <dt>Paired</dt>
          <dd>{when(screen.created)}</dd>
        </dl>
      </section>
      <DeviceRecord device={screen.device} now={now} />
      <section className="card" aria-label="Content">
        <h3>Content</h3>
        {content ? (
          <dl className="facts">
            <dt>Version</dt>
            <dd data-field="content-version">
              {content.version}, assigned {ago(content.assigned, now)}
            </dd>
            <dt>Page</dt>
            <dd className="mono">{content.page ? `${content.page.sha256.slice(0, 12)}… (${bytes(content.page.size)})` : '—'}</dd>
            <dt>Site</dt>
            <dd className="mono">{content.site ? `${content.site.sha256.slice(0, 12)}… (${bytes(content.site.size)})` : 'none'}</dd>
            <dt>Metadata</dt>
            <dd className="mono">{JSON.stringify(content.metadata)}</dd>
            <dt>Screen reports</dt>
            <dd className="mono">{content.reported ? json(content.reported) : 'not fetched yet'}</dd>
          </dl>
        ) : (
          <p className="hint">Nothing assigned yet.</p>
        )}
        <AssignForm screen={screen} />
      </section>
      <CommandPanel screen={screen} />
      <DisplaySchedulePanel screen={screen} />
      <DangerZone screen={screen} />
    </div>
  );
}
