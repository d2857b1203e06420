import { firstPagePlacement, kContentFrameNames, placeContentFrame } from '../shared/content_frame_dom.js';

/** The renderer's script, named by the build. */
declare const kRendererScript: string;

/** Longest the renderer's script waits for the stored page before it starts anyway. */
const kHoldMs = 1_000;

// Run as the page is parsed. A window opened on a stored page starts loading it now (the
// renderer takes the frame over when it draws), and the renderer's script is started once
// the page has drawn: its start would hold the frame that shows the page off the screen.
let started = false;
function startRenderer(): void {
  if (started) return;
  started = true;
  const script = document.createElement('script');
  script.src = kRendererScript;
  document.head.append(script);
}

const placement = firstPagePlacement(location.hash);
const frame = placement ? placeContentFrame(document, kContentFrameNames, placement).querySelector('iframe') : null;
if (frame) {
  frame.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(startRenderer))), { once: true });
  setTimeout(startRenderer, kHoldMs);
} else if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startRenderer, { once: true });
else startRenderer();
