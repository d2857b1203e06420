import type { ViewState } from '../shared/bridge.js';

/** The focusable ids of the part of the view that has the keys now (dialog, open side panel or route), in order. */
export function focusIdsOf(state: ViewState): string[] {
  if (state.dialog) return state.dialog.buttons.map((b) => b.id);
  const route = state.route;
  switch (route.screen) {
    case 'home_page':
      return route.menu.open ? route.menu.items.map((i) => i.id) : [];
    case 'permission_screen':
      return route.buttons.map((b) => b.id);
    case 'developer_settings_screen':
      return [...route.fields.map((f) => f.id), ...route.buttons.map((b) => b.id)];
    default: {
      const never: never = route;
      throw new Error(`unknown screen ${JSON.stringify(never)}`);
    }
  }
}

/** The item a dialog, an opened side panel or a new screen starts with: the one it names, else its first. */
export function defaultFocusOf(state: ViewState): string | undefined {
  const ids = focusIdsOf(state);
  const route = state.route;
  let named: string | null | undefined;
  if (state.dialog) named = state.dialog.initialFocusId;
  else if (route.screen === 'home_page') named = route.menu.initialFocusId;
  else named = route.initialFocusId;
  return named && ids.includes(named) ? named : ids[0];
}

/** What the keys are working in: a new scope (route, side panel, dialog) starts from its default focus. */
export function focusScopeOf(state: ViewState): string {
  const menuOpen = state.route.screen === 'home_page' && state.route.menu.open;
  return `${state.routeKey}|${state.dialog?.id ?? ''}|${menuOpen ? 'menu' : ''}`;
}
