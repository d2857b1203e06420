/*
 * Draws the detail page of one screen: its status and content, and the panels and forms that act
 * on it. ScreenDetail gets the screen's view, the time and the live flag as props and hands them
 * down as needed; while live is false, the state, display and updater read "unknown" instead of an
 * old value. The forms send their requests through consoleApi or apiUpload and keep only their own
 * progress, notes and questions, so new facts about the screen appear when a new view comes in as
 * a prop. That new view also makes the activity list load again.
 */
import { useEffect, useState } from 'react';
import { type ActivityView, consoleApi, type ScreenView } from './api.js';
import { contentStatusLine, playingLine, updaterText } from './content_status_line.js';
import { apiUpload } from './upload.js';
import { CommandPanel } from './command_panel.js';
import { DeviceRecord } from './device_record.js';
import { DisplaySchedulePanel, displayPowerText } from './display_schedule_panel.js';
import { ago, bytes, json, when } from './format.js';
import { NoteLine, useAction } from './use_action.js';

/**
 * Uploads the page, then the site if one was picked, and assigns them by the sha256 each upload
 * answered with, so the assign call carries no file data. The running percentage has its own line,
 * apart from the note that tells how the whole action ended.
 */
function AssignForm({ screen }: { screen: ScreenView }) {
  const [page, setPage] = useState<File | null>(null);
  const [site, setSite] = useState<File | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const { busy, note, run } = useAction();
  const assign = (event: React.FormEvent) => {
    event.preventDefault();
    // The button is already disabled without a page; this check also narrows page to a File for
    // the closure below.
    if (!page) return;
    // The file name is encoded because it goes into a query string, where a "&" or "#" in it would
    // end the value early. A share of 0.426 is shown as 43 %.
    const send = (file: File, kind: 'page' | 'site') =>
      apiUpload<{ sha256: string }>(`uploads?kind=${kind}&name=${encodeURIComponent(file.name)}`, file, (share) => setProgress(`Uploading ${file.name}: ${Math.round(share * 100)} %`));
    void run(async () => {
      try {
        // The uploads run one after the other because both write to the same progress line. If
        // either throws, the assign call is not reached and the screen keeps the content it had.
        const pageUpload = await send(page, 'page');
        const siteUpload = site ? await send(site, 'site') : null;
        // Cleared before the assign call, so that a finished upload's 100 % does not stand there
        // while the server answers.
        setProgress(null);
        const done = await consoleApi.assign(screen.id, pageUpload.sha256, siteUpload?.sha256 ?? null);
        // A notified count of 0 is still a success: the version is assigned, but the operator has
        // to send the command later. Any other count only means the screen was told, not that it
        // has the content.
        return `Assigned as version ${done.version}; ${done.notified === 0 ? 'the screen is offline: send it UPDATE_CONTENT once it is back' : 'the screen was told to update; its status line tells how it went'}.`;
      } finally {
        // This also runs when an upload or the assign call throws, so a half-way percentage does
        // not stay beside the error note.
        setProgress(null);
      }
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
      {progress && (
        <p className="hint" role="status" data-field="upload-progress">
          {progress}
        </p>
      )}
      <NoteLine note={note} />
    </form>
  );
}

/** The commands the screen was sent, newest first, and what became of each. */
function ActivityList({ screen }: { screen: ScreenView }) {
  const [entries, setEntries] = useState<readonly ActivityView[] | null>(null);
  // Every change of the screen's view (a reply, a report) may have changed its activity.
  useEffect(() => {
    // Each run of the effect has its own flag. When the view changes or the panel goes away while
    // a request is out, the cleanup sets it and the late answer is dropped, so an older list
    // cannot replace a newer one.
    let stale = false;
    consoleApi.activity(screen.id).then(
      (answer) => !stale && setEntries(answer.activity),
      () => !stale && setEntries(null),
    );
    return () => {
      stale = true;
    };
  }, [screen]);
  return (
    <section className="card" aria-label="Activity">
      <h3>Activity</h3>
      {entries === null || entries.length === 0 ? (
        <p className="hint">No commands sent yet.</p>
      ) : (
        <table className="activity">
          <thead>
            <tr>
              <th>Command</th>
              <th>Sent</th>
              <th>Outcome</th>
              <th>Result</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id} data-outcome={e.outcome}>
                <td className="mono">{e.command}</td>
                <td>{when(e.sent)}</td>
                <td>{e.outcome}</td>
                <td className="mono">{e.result ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** Unpair or revoke, each asked twice. */
function DangerZone({ screen }: { screen: ScreenView }) {
  // Holds which button waits for its second click. It is one value for both, so at most one of
  // them can be armed.
  const [asking, setAsking] = useState<'unpair' | 'revoke' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = async (how: 'unpair' | 'revoke') => {
    // A click on a button that is not armed only arms it. Unpair followed by Revoke sends nothing:
    // the second click moves the question to Revoke, which then needs one more click.
    if (asking !== how) {
      setAsking(how);
      return;
    }
    try {
      await consoleApi.forget(screen.id, how);
    } catch (e) {
      setError((e as Error).message);
      // A failed request disarms the button, so another try takes two clicks again.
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
export function ScreenDetail({ screen, now, live }: { screen: ScreenView; now: number; live: boolean }) {
  const content = screen.content;
  const line = contentStatusLine(screen, live);
  // Null while the stream is down, so what is playing is not told from an old view. It is drawn
  // only behind a failing content status.
  const playing = live ? playingLine(screen) : null;
  // Undefined when the screen has no status or its report names no updater; the Updater row is
  // then left out.
  const updater = screen.status?.report.updater;
  // The heartbeat row counts from the last heartbeat for an online screen and from when it was
  // last seen for an offline one; without the live stream it makes the same choice but marks the
  // age as last known. A file without a name is shown by the first 12 characters of its sha256.
  return (
    <div className="screen-detail">
      <section className="card" aria-label="Status">
        <h2>
          <span className={`dot ${live ? (screen.online ? 'online' : 'offline') : 'unknown'}`} aria-hidden="true" /> {screen.name} <span className="muted">screen {screen.id}</span>
        </h2>
        <dl className="facts">
          <dt>State</dt>
          <dd data-field="online">{!live ? 'unknown' : screen.online ? `online (${screen.sessions.length === 1 ? '1 link' : `${screen.sessions.length} links`})` : 'offline'}</dd>
          <dt>Display</dt>
          <dd data-field="display">{live ? displayPowerText(screen) : 'unknown'}</dd>
          <dt>Content status</dt>
          <dd data-field="content-status" className={`status-${line.tone}`}>
            {line.text}
            {playing && line.tone === 'failing' ? ` · ${playing.text}` : ''}
          </dd>
          {updater && (
            <>
              <dt>Updater</dt>
              <dd data-field="updater">{live ? updaterText(updater) : 'unknown'}</dd>
            </>
          )}
          <dt>Last heartbeat</dt>
          <dd data-field="heartbeat">
            {!live ? `unknown (last known ${ago(screen.online ? screen.lastHeartbeat : screen.lastSeen, now)})` : screen.online ? ago(screen.lastHeartbeat, now) : `last seen ${ago(screen.lastSeen, now)}`}
            {live && screen.online && screen.heartbeatRttMs !== null ? ` · round trip ${screen.heartbeatRttMs.toFixed(1)} ms` : ''}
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
            <dd className="mono" data-field="page-file">
              {content.page ? `${content.page.name ?? `${content.page.sha256.slice(0, 12)}…`} (${bytes(content.page.size)})` : '—'}
            </dd>
            <dt>Site</dt>
            <dd className="mono" data-field="site-file">
              {content.site ? `${content.site.name ?? `${content.site.sha256.slice(0, 12)}…`} (${bytes(content.site.size)})` : 'none'}
            </dd>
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
      <CommandPanel screen={screen} live={live} />
      <ActivityList screen={screen} />
      <DisplaySchedulePanel screen={screen} live={live} />
      <DangerZone screen={screen} />
    </div>
  );
}
