import { execFileSync } from 'node:child_process';
import type { HomePageView, ViewState } from '../../src/shared/bridge.js';

/** Whether `tool` is on the PATH (the X screen tests skip, saying so, without it). */
export function hasTool(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A whole view state showing the home page `route`, in English and the dark scheme. */
export function homeViewState(route: HomePageView, seq = 1): ViewState {
  return {
    kind: 'view_state',
    seq,
    title: 'Lumivane',
    routeKey: 'home',
    route,
    dialog: null,
    messageBar: null,
    toasts: [],
    content: null,
    locale: 'en',
    textDirection: 'ltr',
    fontFamily: 'Poppins',
    seedColor: '#2EC5B6',
    brightness: 'dark',
  };
}
