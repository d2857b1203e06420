import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CONTENT_FRAME_NAME, type RouteView, type ScreenRect, type Size, type ViewState } from '../shared/bridge.js';
import { type ColorSchemeView, colorScheme } from './color_scheme.js';
import { ContentFrames } from './content_frames_view.js';
import { DeveloperSettings } from './developer_settings_view.js';
import { type Direction, focusableItems, nextFocus, stepFocus } from './focus.js';
import { defaultFocusOf, focusIdsOf, focusScopeOf } from './focus_scope.js';
import { HomePage } from './home_page_view.js';
import { sendInput } from './host_link.js';
import { fieldKeyOf, navKeyOf } from './keys.js';
import { Dialog, MessageBar, ToastLayer } from './overlays_view.js';
import { PermissionScreen } from './permission_screen_view.js';

/** The pointer hides after this long without movement. */
const POINTER_IDLE_MS = 3_000;

function RouteBody({ route, focusedId }: { readonly route: RouteView; readonly focusedId: string | undefined }) {
  switch (route.screen) {
    case 'permission_screen':
      return <PermissionScreen view={route} focusedId={focusedId} />;
    case 'home_page':
      return <HomePage view={route} focusedId={focusedId} />;
    case 'developer_settings_screen':
      return <DeveloperSettings view={route} focusedId={focusedId} />;
    default: {
      const never: never = route;
      throw new Error(`unknown screen ${JSON.stringify(never)}`);
    }
  }
}

function cssVariables(colors: ColorSchemeView): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, value] of Object.entries(colors)) out[`--color-${role}`] = value;
  return out;
}

/** How often the renderer looks whether the screen changed. */
const kScreenWatchMs = 1_000;

/** The screen the window is on, in CSS pixels (Chromium gives its position as availLeft/availTop). */
function screenRect(): ScreenRect {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.width, height: s.height };
}

function sizeOf(el: Element | null): Size | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { width: Math.round(r.width), height: Math.round(r.height) };
}

/** The whole display: content frame, top route, message bar, dialog and toasts. */
export function AppView({ state }: { readonly state: ViewState }) {
  const [focus, setFocus] = useState<{ readonly scope: string; readonly id: string | undefined }>({ scope: '', id: undefined });
  const appRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLElement | null>(null);
  const setFrame = (el: HTMLElement | null) => {
    frameRef.current = el;
  };
  const scope = focusScopeOf(state);
  const ids = focusIdsOf(state);
  // The focus of the scope beneath a dialog, given back when the dialog closes.
  const underDialog = useRef<{ readonly scope: string; readonly id: string | undefined } | undefined>(undefined);
  // Worked out while drawing, so the very first frame of a screen, panel or dialog shows its focus.
  let focusedId: string | undefined;
  if (focus.scope === scope && focus.id !== undefined && ids.includes(focus.id)) focusedId = focus.id;
  else if (!state.dialog && underDialog.current?.scope === scope && underDialog.current.id !== undefined && ids.includes(underDialog.current.id)) focusedId = underDialog.current.id;
  else focusedId = defaultFocusOf(state);
  const focusRef = useRef<string | undefined>(undefined);
  focusRef.current = focusedId;
  const focusScopeRef = useRef(scope);
  focusScopeRef.current = scope;
  const setFocusedId = useCallback((id: string) => setFocus({ scope: focusScopeRef.current, id }), []);

  // Keep what was drawn as the scope's focus; note the focus beneath a dialog that opens.
  const previous = useRef<{ readonly scope: string; readonly id: string | undefined; readonly dialog: boolean } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scope is the trigger
  useLayoutEffect(() => {
    const before = previous.current;
    if (state.dialog && before && !before.dialog) underDialog.current = { scope: before.scope, id: before.id };
    if (!state.dialog && underDialog.current?.scope !== scope) underDialog.current = undefined;
    previous.current = { scope, id: focusRef.current, dialog: state.dialog !== null };
    if (focus.scope !== scope) setFocus({ scope, id: focusRef.current });
  }, [scope]);
  useLayoutEffect(() => {
    if (previous.current) previous.current = { ...previous.current, id: focusedId };
  }, [focusedId]);

  // A focused text field takes the keyboard; moving the focus elsewhere leaves the field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new route has new fields to focus
  useLayoutEffect(() => {
    const el = focusedId ? appRef.current?.querySelector<HTMLElement>(`[data-focus-id="${CSS.escape(focusedId)}"]`) : null;
    if (el instanceof HTMLInputElement) {
      if (document.activeElement !== el) el.focus();
    } else if (document.activeElement instanceof HTMLInputElement) {
      document.activeElement.blur();
    }
  }, [focusedId, state.routeKey]);

  useEffect(() => {
    // A tap into a text field focuses it as the keys would.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.dataset.focusId) setFocusedId(target.dataset.focusId);
    };
    window.addEventListener('focusin', onFocusIn);
    return () => window.removeEventListener('focusin', onFocusIn);
  }, [setFocusedId]);

  useEffect(() => {
    // The pointer disappears after a few seconds without movement and comes back when moved.
    const root = document.documentElement;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = () => root.classList.add('pointer-idle');
    const moved = () => {
      root.classList.remove('pointer-idle');
      clearTimeout(timer);
      timer = setTimeout(idle, POINTER_IDLE_MS);
    };
    moved();
    window.addEventListener('pointermove', moved, true);
    window.addEventListener('pointerdown', moved, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointermove', moved, true);
      window.removeEventListener('pointerdown', moved, true);
    };
  }, []);

  useLayoutEffect(() => {
    document.documentElement.dir = state.textDirection;
    document.documentElement.lang = state.locale;
    document.title = state.title;
  }, [state.textDirection, state.locale, state.title]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const app = appRef.current;
      const scope = app?.querySelector('[data-focus-scope="dialog"]') ?? app?.querySelector('[data-focus-scope="menu"]') ?? app;
      const field = fieldKeyOf(event);
      if (field && scope) {
        // A text field's own handler: Select and Down go to the next control in order, Up to
        // the previous one; every other key edits the field (Back still leaves the screen).
        if (field === 'edit') return;
        event.preventDefault();
        const next = stepFocus(focusableItems(scope), focusRef.current, field === 'next' ? 1 : -1);
        if (next) setFocusedId(next);
        return;
      }
      const key = navKeyOf(event);
      if (!key) return;
      event.preventDefault();
      if (!scope) return;
      if (key === 'Select') {
        const id = focusRef.current;
        if (id && scope.querySelector(`[data-focus-id="${CSS.escape(id)}"]`)) sendInput({ kind: 'activate', id });
        else sendInput({ kind: 'key', key });
        return;
      }
      if (key === 'Back') {
        sendInput({ kind: 'key', key });
        return;
      }
      const next = nextFocus(focusableItems(scope), focusRef.current, key as Direction);
      if (next) setFocusedId(next);
      else sendInput({ kind: 'key', key });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [setFocusedId]);

  const contentKey = state.content ? state.content.generation : -1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new content frame must be observed again
  useEffect(() => {
    let screenKey = '';
    const report = () => {
      const screen = screenRect();
      screenKey = `${screen.left},${screen.top},${screen.width},${screen.height},${window.devicePixelRatio}`;
      sendInput({
        kind: 'frame_size',
        window: { width: window.innerWidth, height: window.innerHeight },
        content: sizeOf(frameRef.current),
        screen,
        pixelRatio: window.devicePixelRatio,
      });
    };
    report();
    const observer = new ResizeObserver(report);
    if (appRef.current) observer.observe(appRef.current);
    if (frameRef.current) observer.observe(frameRef.current);
    // A screen that changes its size or scale resizes no window by itself: look once a second.
    const watch = setInterval(() => {
      const screen = screenRect();
      if (`${screen.left},${screen.top},${screen.width},${screen.height},${window.devicePixelRatio}` !== screenKey) report();
    }, kScreenWatchMs);
    return () => {
      observer.disconnect();
      clearInterval(watch);
    };
  }, [contentKey]);

  const c = state.content;
  const menuOpen = state.route.screen === 'home_page' && state.route.menu.open;
  const menuWidth = state.route.screen === 'home_page' ? state.route.menu.width : 0;
  const colors = colorScheme(state.seedColor, state.brightness);
  return (
    <div
      ref={appRef}
      className="app"
      style={{ fontFamily: `"${state.fontFamily}", sans-serif`, ...cssVariables(colors) }}
      data-route-key={state.routeKey}
    >
      {state.contentFrames && <ContentFrames ref={setFrame} frames={state.contentFrames} />}
      {c && !state.contentFrames && (
        // biome-ignore lint/a11y/useIframeTitle: a title shows as a tooltip over the playing content under a resting pointer; aria-label names the frame instead
        <iframe
          ref={setFrame}
          key={c.generation}
          name={CONTENT_FRAME_NAME}
          aria-label="content"
          className="content-frame"
          src={c.url}
          onLoad={() => sendInput({ kind: 'content_loaded', generation: c.generation })}
          allow="autoplay; fullscreen"
          sandbox="allow-scripts allow-same-origin allow-forms"
          style={{ visibility: c.visible ? 'visible' : 'hidden' }}
        />
      )}
      <div className="ui-layer" style={{ zoom: state.uiZoom ?? 1, ['--notice-start' as string]: `${menuOpen ? menuWidth : 0}px` }}>
        {/* Under a modal dialog everything else is inert: no focus, no taps, left out for assistive tools. */}
        <div className="modal-backdrop" inert={state.dialog !== null}>
          <RouteBody route={state.route} focusedId={state.dialog ? undefined : focusedId} />
          {/* Message bar and toasts: above the page, beside an open side panel, beneath a dialog. */}
          <div className="notice-layer">
            {state.messageBar && <MessageBar bar={state.messageBar} />}
            <ToastLayer toasts={state.toasts} />
          </div>
        </div>
        {state.dialog && <Dialog dialog={state.dialog} focusedId={focusedId} />}
      </div>
    </div>
  );
}
