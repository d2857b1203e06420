import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { ContentFramesView } from '../shared/bridge.js';
import { kContentFrameNames, placeContentFrame } from '../shared/content_frame_dom.js';

/**
 * The display's two content frames: the front one shows, the other loads the next page beneath
 * it. The frame elements live in a container of their own beneath the player's views, outside
 * React's tree (see placeContentFrame): a frame the display started before this script ran is
 * taken over as it is, its page loading on. The ref gives the container.
 */
export const ContentFrames = forwardRef<HTMLElement | null, { readonly frames: ContentFramesView }>(function ContentFrames({ frames }, ref) {
  const container = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const [a, b] = frames.slots;
    for (const [index, slot] of [a, b].entries()) {
      container.current = placeContentFrame(document, kContentFrameNames, { index: index as 0 | 1, ...slot, front: frames.front === index, visible: frames.visible });
    }
  }, [frames]);
  // No content frames any more: the frames go, and their pages with them.
  useLayoutEffect(() => () => container.current?.remove(), []);
  // The container is made by the first placement above, and kept while this is mounted.
  useImperativeHandle(ref, () => container.current as HTMLElement, []);
  return null;
});
