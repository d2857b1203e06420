import { describe, expect, it } from 'vitest';
import { firstPageFragment, firstPagePlacement, kFirstPageFrame } from '../../src/shared/content_frame_dom.js';

describe("the renderer page's fragment that names the stored page", () => {
  it.each(['http://127.0.0.1:8123/index.html', 'http://127.0.0.1:1/index%20page.html?x=1&y=2', 'http://127.0.0.1:65535/'])('gives back %s as the first frame', (url) => {
    // The later properties win over those of kFirstPageFrame, so the frame must carry this
    // address, be visible and not be in front.
    expect(firstPagePlacement(firstPageFragment(url))).toEqual({ ...kFirstPageFrame, url, front: false, visible: true });
  });

  // In the user info case the text starts like a loopback address, yet its host is example.com.
  // The broken escape cannot be decoded and must give null, not an exception.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#top'],
    ['another host', firstPageFragment('http://example.com/index.html')],
    ['a name that points elsewhere', firstPageFragment('http://localhost:8123/index.html')],
    ['another scheme', firstPageFragment('javascript:alert(1)')],
    ['a file', firstPageFragment('file:///etc/passwd')],
    ['user info before the host', firstPageFragment('http://127.0.0.1:80@example.com/')],
    ['a broken escape', '#content=%E0%A4%A'],
    ['more after the address', `${firstPageFragment('http://127.0.0.1:8123/index.html')}&content=x`],
  ])('names no frame with %s', (_, fragment) => {
    expect(firstPagePlacement(fragment)).toBeNull();
  });
});
