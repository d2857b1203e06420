import { useCallback, useEffect, useRef, useState } from 'react';
import { consoleApi, type FleetChange, type ScreenView } from './api.js';
import { apiQuery, type ScreenQuery } from './screen_query.js';

/** The page of screens shown, what is known of the whole fleet, and whether the live stream is up. */
export interface ScreenPageState {
  /** The screens of the page, in id order. */
  readonly rows: readonly ScreenView[];
  /** How many screens match the search and filter. */
  readonly total: number;
  /** How many screens are paired in all, and how many have a link. */
  readonly fleet: number;
  readonly linked: number;
  readonly waiting: number;
  readonly live: boolean;
  /** The first page came. */
  readonly loaded: boolean;
  /** Why the last page could not be had, or null. */
  readonly error: string | null;
  /** The newest view of the selected screen, wherever it is in the list (null when it went). */
  readonly selected: ScreenView | null;
}

/** Least time between two askings of the page that live changes call for. */
const kReaskMs = 1000;

const kInitial: ScreenPageState = { rows: [], total: 0, fleet: 0, linked: 0, waiting: 0, live: false, loaded: false, error: null, selected: null };

/** A screen's newest view from a notice; a notice leaves out a device record that did not change, so the one drawn is kept. */
function renewed(old: ScreenView, change: FleetChange): ScreenView {
  const screen = change.screens.find((s) => s.id === old.id);
  if (screen) return screen.device === undefined ? { ...screen, device: old.device ?? null } : screen;
  const beat = change.beats?.find((b) => b.id === old.id);
  return beat ? { ...old, ...beat, lastSeen: beat.lastHeartbeat ?? old.lastSeen } : old;
}

/** The state after a notice: the rows shown and the selected screen renewed, the ones that went dropped. */
function applied(old: ScreenPageState, change: FleetChange, selectedId: number | null): ScreenPageState {
  const removed = new Set(change.removed);
  const rows = old.rows.filter((s) => !removed.has(s.id)).map((s) => renewed(s, change));
  let selected = old.selected && old.selected.id === selectedId ? renewed(old.selected, change) : null;
  if (selectedId !== null && !selected) selected = change.screens.find((s) => s.id === selectedId) ?? rows.find((s) => s.id === selectedId) ?? null;
  if (selectedId !== null && removed.has(selectedId)) selected = null;
  return { ...old, rows, selected, waiting: change.waiting, fleet: change.total ?? old.fleet, linked: change.linked ?? old.linked, live: true };
}

/**
 * One page of the screens, asked of the server for `query`, and kept up to date by the live
 * stream: a notice renews the rows shown (and the selected screen, wherever it is); when the
 * set of screens on the page may have changed (a screen paired or forgotten, or with a link
 * filter a link that came or went) the page is asked again, at most once a second. The page
 * is asked again too each time the stream (re)connects. `onLost` is told when the stream
 * breaks (the login may have run out).
 */
export function useScreenPage(query: ScreenQuery, selectedId: number | null, onLost: () => void): ScreenPageState {
  const [state, setState] = useState<ScreenPageState>(kInitial);
  const queryRef = useRef(query);
  queryRef.current = query;
  const asking = apiQuery(query);
  const askingRef = useRef(asking);
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  const asked = useRef(0);
  const lastAsk = useRef(0);
  const reaskTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fleetSize = useRef<number | undefined>(undefined);

  const ask = useCallback(async () => {
    clearTimeout(reaskTimer.current);
    reaskTimer.current = undefined;
    lastAsk.current = Date.now();
    const mine = ++asked.current;
    try {
      const answer = await consoleApi.screens(askingRef.current);
      if (mine !== asked.current) return;
      setState((old) => {
        const onPage = answer.screens.find((s) => s.id === selectedRef.current);
        return { ...old, rows: answer.screens, total: answer.total, waiting: answer.waiting, linked: answer.linked, loaded: true, error: null, selected: onPage ?? old.selected };
      });
    } catch (error) {
      if (mine === asked.current) setState((old) => ({ ...old, error: (error as Error).message }));
    }
  }, []);

  const reask = useCallback(() => {
    if (reaskTimer.current !== undefined) return;
    reaskTimer.current = setTimeout(() => void ask(), Math.max(0, lastAsk.current + kReaskMs - Date.now()));
  }, [ask]);

  useEffect(() => {
    askingRef.current = asking;
    void ask();
  }, [ask, asking]);

  // The selected screen may be on another page: fetch it once when it is not known.
  useEffect(() => {
    if (selectedId === null) return;
    let gone = false;
    consoleApi.screen(selectedId).then(
      (screen) => {
        if (!gone) setState((old) => (old.selected?.id === selectedId ? old : { ...old, selected: screen }));
      },
      () => {
        if (!gone) setState((old) => ({ ...old, selected: null }));
      },
    );
    return () => {
      gone = true;
    };
  }, [selectedId]);

  useEffect(() => {
    const source = new EventSource('/console/api/events?paged=1');
    let opened = false;
    source.addEventListener('open', () => {
      // The page was asked when it was first drawn; after a reconnect it may be out of date.
      if (opened) void ask();
      opened = true;
    });
    source.addEventListener('screens', (event) => {
      const change = JSON.parse((event as MessageEvent<string>).data) as FleetChange;
      const grown = change.total !== undefined && fleetSize.current !== undefined && change.total !== fleetSize.current;
      if (change.total !== undefined) fleetSize.current = change.total;
      setState((old) => applied(old, change, selectedRef.current));
      if (grown || change.removed.length > 0 || (queryRef.current.state !== 'all' && (change.links?.length ?? 0) > 0)) reask();
    });
    source.addEventListener('error', () => {
      setState((old) => ({ ...old, live: false }));
      onLost();
    });
    return () => {
      source.close();
      clearTimeout(reaskTimer.current);
      reaskTimer.current = undefined;
    };
  }, [ask, reask, onLost]);

  return state;
}
