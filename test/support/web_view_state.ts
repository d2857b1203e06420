import { kBlankHomePage } from '../../src/presentation/screens/home_page/side_menu.js';
import type { ContentView, ViewState } from '../../src/shared/bridge.js';

/** The home page with nothing over the content, and the content given. */
export function webViewState(seq: number, content: ContentView | null): ViewState {
  return {
    kind: 'view_state',
    seq,
    title: 'Lumivane',
    routeKey: 'home',
    route: { ...kBlankHomePage, body: { kind: 'web' } },
    dialog: null,
    messageBar: null,
    toasts: [],
    content,
    locale: 'en',
    textDirection: 'ltr',
    fontFamily: 'Poppins',
    seedColor: '#2EC5B6',
    brightness: 'dark',
  };
}
