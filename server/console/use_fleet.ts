import { useEffect, useState } from 'react';
import type { FleetChange, ScreenView } from './api.js';

/** The screens as the live stream tells them, and whether the stream is up. */
export interface FleetState {
  readonly screens: ReadonlyMap<number, ScreenView>;
  readonly waiting: number;
  readonly live: boolean;
}

/**
 * Follow the server's screens through its event stream: the first notice holds them all, the
 * later ones the screens that changed and the ids that went. The browser reconnects by itself;
 * `onLost` is told when the stream breaks (the login may have run out).
 */
export function useFleet(onLost: () => void): FleetState {
  const [state, setState] = useState<FleetState>({ screens: new Map(), waiting: 0, live: false });
  useEffect(() => {
    const source = new EventSource('/console/api/events');
    source.addEventListener('screens', (event) => {
      const change = JSON.parse((event as MessageEvent<string>).data) as FleetChange;
      setState((old) => {
        const screens = new Map(change.full ? [] : old.screens);
        // A notice leaves out a device record that did not change: keep the one already drawn.
        for (const screen of change.screens) screens.set(screen.id, screen.device === undefined ? { ...screen, device: old.screens.get(screen.id)?.device ?? null } : screen);
        for (const id of change.removed) screens.delete(id);
        for (const beat of change.beats ?? []) {
          const known = screens.get(beat.id);
          if (known) screens.set(beat.id, { ...known, ...beat, lastSeen: beat.lastHeartbeat ?? known.lastSeen });
        }
        return { screens, waiting: change.waiting, live: true };
      });
    });
    source.addEventListener('error', () => {
      setState((old) => ({ ...old, live: false }));
      onLost();
    });
    return () => source.close();
  }, [onLost]);
  return state;
}

/** The time now, renewed each second, for "… ago" texts. */
export function useNow(): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
