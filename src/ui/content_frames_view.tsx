import { forwardRef, useLayoutEffect, useRef } from 'react';
import { CONTENT_FRAME_NAME, CONTENT_SLOT_ATTRIBUTE, type ContentFramesView, type ContentSlotView } from '../shared/bridge.js';
import { sendInput } from './host_link.js';

/**
 * One kept content frame: it navigates whenever its generation changes (setting `src` loads
 * the page again even when the address is the same) and reports the load of a content page,
 * never of the blank page it holds while it is not used.
 */
function ContentSlot({ slot, index, front, visible }: { readonly slot: ContentSlotView; readonly index: 0 | 1; readonly front: boolean; readonly visible: boolean }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const current = useRef(slot);
  current.current = slot;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation is the trigger to navigate
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.src = slot.url ?? 'about:blank';
  }, [slot.generation]);
  const onLoad = () => {
    const { url, generation } = current.current;
    if (url === null || generation <= 0) return;
    try {
      // A frame the renderer can read is still (or again) on its blank page: the content page is cross-origin.
      if (ref.current?.contentWindow?.location.href === 'about:blank') return;
    } catch {
      // Cross-origin: a page of its own has loaded.
    }
    sendInput({ kind: 'content_loaded', generation, slot: index });
  };
  return (
    // No title: it would show as a tooltip over the playing content under a resting pointer; aria-label names the frame.
    <iframe
      ref={ref}
      name={CONTENT_FRAME_NAME}
      {...{ [CONTENT_SLOT_ATTRIBUTE]: String(index) }}
      data-front={front ? 'true' : 'false'}
      aria-label="content"
      className="content-frame"
      onLoad={onLoad}
      allow="autoplay; fullscreen"
      sandbox="allow-scripts allow-same-origin allow-forms"
      // The next page loads beneath the one that shows, drawing out of sight, and takes its place once drawn.
      style={{ visibility: visible && slot.url !== null ? 'visible' : 'hidden', zIndex: front ? 1 : 0 }}
    />
  );
}

/** The display's two content frames: the front one shows, the other loads the next page beneath it. */
export const ContentFrames = forwardRef<HTMLDivElement, { readonly frames: ContentFramesView }>(function ContentFrames({ frames }, ref) {
  const [a, b] = frames.slots;
  return (
    <div ref={ref} className="content-frames" style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
      <ContentSlot key={`0-${a.key}`} slot={a} index={0} front={frames.front === 0} visible={frames.visible} />
      <ContentSlot key={`1-${b.key}`} slot={b} index={1} front={frames.front === 1} visible={frames.visible} />
    </div>
  );
});
