import type { ScreenView } from './api.js';

/** How a status line reads: all well, something failed, nothing known, or nothing yet. */
export type StatusTone = 'ok' | 'failing' | 'unknown' | 'none';

/** One line about a screen's content, and its tone. */
export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

/** "14:02": hours and minutes of a moment, in local time. */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A cause as the operator reads it: the server's own address cut to its content path. */
export function shortCause(cause: string): string {
  return cause.replace(/\(https?:\/\/[^\s()]*?(\/user\/screen\/[a-z]+)\)/g, '(…$1)');
}

function fileName(file: { sha256: string; name?: string | null } | null): string | null {
  if (!file) return null;
  return file.name ?? `${file.sha256.slice(0, 12)}…`;
}

/**
 * What the screen plays: "Playing version 3 (page.html + site.tar.gz) since 14:02" when its
 * page is the one assigned here, else the page's hash; "Nothing plays" without a page.
 */
export function playingLine(screen: ScreenView): StatusLine {
  const playing = screen.status?.report.playing;
  if (!screen.status) return { text: 'No content status yet', tone: 'none' };
  if (!playing) return { text: 'Nothing plays', tone: 'none' };
  const content = screen.content;
  if (content?.page && content.page.sha256 === playing.page_sha256) {
    const files = [fileName(content.page), fileName(content.site)].filter((f) => f !== null).join(' + ');
    return { text: `Playing version ${content.version} (${files}) since ${clock(playing.since)}`, tone: 'ok' };
  }
  return { text: `Playing a page not assigned here (${playing.page_sha256.slice(0, 12)}…) since ${clock(playing.since)}`, tone: 'ok' };
}

/**
 * The one line of a screen's content: "unknown" while the console's live stream is down
 * (what it showed last may be stale), the last update's failure when it failed or was
 * refused ("Update failed at 14:05: the archive request answered 404 (…/user/screen/zip)"),
 * else what plays.
 */
export function contentStatusLine(screen: ScreenView, live: boolean): StatusLine {
  if (!live) return { text: 'unknown', tone: 'unknown' };
  const last = screen.status?.report.last_update;
  if (last && last.result !== 'shown') {
    const verb = last.result === 'refused' ? 'refused' : 'failed';
    return { text: `Update ${verb} at ${clock(last.ended)}${last.cause ? `: ${shortCause(last.cause)}` : ''}`, tone: 'failing' };
  }
  return playingLine(screen);
}

/** The patch updater's states in the operator's words; a state not named here shows as sent. */
const kUpdaterWords: Readonly<Record<string, string>> = {
  UpdaterState: 'not checked yet',
  UpdateStateFetching: 'checking for a patch',
  UpdateStateUpToDate: 'up to date',
  UpdateStateOutdated: 'a newer patch is available',
  UpdateStateDownloading: 'downloading a patch',
  UpdateStateRestartRequired: 'a restart applies the new patch',
  UpdateStateUnavailable: 'unavailable',
  UpdateStateUnknown: 'unknown',
  UpdateStateError: 'failed',
};

/** "up to date, patch 3", or "failed, patch 3: <cause>": the updater's report as one line. */
export function updaterText(updater: { readonly state: string; readonly patch: string; readonly cause: string | null }): string {
  const words = Object.hasOwn(kUpdaterWords, updater.state) ? kUpdaterWords[updater.state] : updater.state;
  // A player with no patch installed sends a word ("Unavailable") in place of the number.
  const patch = /^\d+$/.test(updater.patch) ? `, patch ${updater.patch}` : '';
  return `${words}${patch}${updater.cause ? `: ${updater.cause}` : ''}`;
}
