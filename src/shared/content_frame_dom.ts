import { CONTENT_FRAME_NAME, CONTENT_SLOT_ATTRIBUTE, INPUT_BINDING } from './bridge.js';

/** The names the content frames are known by in the renderer's document. */
export interface ContentFrameNames {
  /** Id of the element that holds both frames, beneath the player's own views. */
  readonly containerId: string;
  /** Attribute of a frame element naming its slot ("0" or "1"). */
  readonly slotAttribute: string;
  /** The frames' window name. */
  readonly frameName: string;
  /** The host binding the load of a content page is reported through. */
  readonly inputBinding: string;
}

/** The names of the player's content frames. */
export const kContentFrameNames: ContentFrameNames = {
  containerId: 'content-frames',
  slotAttribute: CONTENT_SLOT_ATTRIBUTE,
  frameName: CONTENT_FRAME_NAME,
  inputBinding: INPUT_BINDING,
};

/** What one content frame is to show. */
export interface ContentFramePlacement {
  readonly index: 0 | 1;
  /** null: the frame holds a blank page. */
  readonly url: string | null;
  /** A new generation navigates the frame (to the same address too). */
  readonly generation: number;
  /** A new key puts a new element in place of the frame (a fresh renderer process). */
  readonly key: number;
  readonly front: boolean;
  readonly visible: boolean;
}

/**
 * Put one content frame in the frame container as `p` says, and give the container.
 *
 * The frames are kept outside the renderer's React tree, so that the display can create the
 * first one before the renderer's script has even loaded (starting the stored page while the
 * player's views are still being built) and the renderer then takes that same element over:
 * an iframe that is moved or made anew loads its page again. It therefore refers to nothing
 * outside itself: the display runs its source text in the page.
 *
 * A frame navigates when its generation changes and reports the load of a content page to the
 * host, never the load of the blank page it holds while it is not used; the frame in front
 * covers the other, which loads the next page out of sight.
 */
export function placeContentFrame(doc: Document, names: ContentFrameNames, p: ContentFramePlacement): HTMLElement {
  let container = doc.getElementById(names.containerId);
  if (!container) {
    container = doc.createElement('div');
    container.id = names.containerId;
    container.className = 'content-frames';
    container.style.cssText = 'position:fixed;inset:0;z-index:0;overflow:hidden';
    (doc.body ?? doc.documentElement).prepend(container);
  }
  let frame = container.querySelector(`iframe[${names.slotAttribute}="${p.index}"]`) as HTMLIFrameElement | null;
  if (frame && frame.dataset.key !== String(p.key)) {
    frame.remove();
    frame = null;
  }
  const fresh = frame === null;
  // A slot never used needs no element: the second frame is made when the first next page comes.
  if (fresh && p.url === null) return container;
  const el = frame ?? doc.createElement('iframe');
  if (fresh) {
    el.setAttribute(names.slotAttribute, String(p.index));
    el.dataset.key = String(p.key);
    el.name = names.frameName;
    el.className = 'content-frame';
    // No title: it would show as a tooltip over the playing content under a resting pointer.
    el.setAttribute('aria-label', 'content');
    el.setAttribute('allow', 'autoplay; fullscreen');
    el.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    el.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff;pointer-events:auto';
  }
  el.dataset.front = p.front ? 'true' : 'false';
  el.style.visibility = p.visible && p.url !== null ? 'visible' : 'hidden';
  el.style.zIndex = p.front ? '1' : '0';
  el.onload = () => {
    const generation = Number(el.dataset.generation);
    if (el.dataset.empty === 'true' || !(generation > 0)) return;
    try {
      // A frame the renderer can read is still (or again) on its blank page: the content page is cross-origin.
      if (el.contentWindow?.location.href === 'about:blank') return;
    } catch {
      // Cross-origin: a page of its own has loaded.
    }
    // Kept on the element for a host that attaches after the load and so never heard of it.
    el.dataset.loaded = String(generation);
    const binding = (doc.defaultView as unknown as Record<string, unknown> | null)?.[names.inputBinding];
    if (typeof binding === 'function') binding(JSON.stringify({ kind: 'content_loaded', generation, slot: p.index }));
  };
  if (el.dataset.generation !== String(p.generation)) {
    el.dataset.generation = String(p.generation);
    el.dataset.empty = p.url === null ? 'true' : 'false';
    el.src = p.url ?? 'about:blank';
  }
  // A new frame goes in with its address set, so that it starts on the page and not on a blank one first.
  if (fresh) container.append(el);
  return container;
}

/**
 * The frame a window's first page puts in place itself, as it is parsed, when the host opens
 * the window on a stored page: slot 0 with a key the host never gives a frame otherwise, so
 * that a frame the host does not take over is replaced by the renderer's first placement.
 */
export const kFirstPageFrame = { index: 0, generation: 1, key: 0 } as const;

/** The renderer page's address fragment that names the stored page to start at once. */
export function firstPageFragment(contentUrl: string): string {
  return `#content=${encodeURIComponent(contentUrl)}`;
}

/**
 * The placement of the first page's own frame, read from the renderer page's fragment; null
 * unless it names a page of a loopback origin (the only pages the host ever puts there).
 */
export function firstPagePlacement(fragment: string): ContentFramePlacement | null {
  const m = /^#content=([^&]*)$/.exec(fragment);
  if (!m) return null;
  let url: string;
  try {
    url = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  if (!/^http:\/\/127\.0\.0\.1:\d{1,5}\/[^#\s]*$/.test(url)) return null;
  return { ...kFirstPageFrame, url, front: false, visible: true };
}
