/*
 * Mounts the React root and puts on window the function the host calls to draw a view state. The
 * host learns from the answer which state is on screen.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import '@fontsource/alexandria/400.css';
import '@fontsource/alexandria/500.css';
import '@fontsource/alexandria/700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { isViewState, RENDER_FUNCTION, type RenderAck, type ViewState } from '../shared/bridge.js';
import { AppView } from './app_view.js';

const root = createRoot(document.getElementById('root')!);
let lastSeq = -1;

/** Draw a view state from the host; answers the seq drawn (-1 when the state was refused). */
function render(state: unknown): RenderAck {
  if (!isViewState(state)) return { rendered: -1 };
  // A late, older state is skipped and the newer seq answered; an equal seq is drawn again.
  if (state.seq < lastSeq) return { rendered: lastSeq };
  lastSeq = state.seq;
  // A plain render may finish after this function returns; flushSync updates the DOM before the
  // seq is acknowledged.
  flushSync(() => root.render(<AppView state={state as ViewState} />));
  return { rendered: state.seq };
}

Object.defineProperty(window, RENDER_FUNCTION, { value: render, writable: false, configurable: false });
