import { errorText } from '../base/error_text.js';
import { DisplayTimeoutError } from './with_timeout.js';

/** What playwright says when the page went away under a call (a crash, a reload, the end). */
const kPageGone = /Target page, context or browser has been closed|Target closed|Execution context was destroyed|frame was detached/i;

/**
 * Whether a failed draw is the renderer's own fault: its script threw. A call that timed out or
 * whose page went away is the display's recovery to handle, not an error of the renderer.
 */
export function isRendererFault(error: unknown): boolean {
  if (error instanceof DisplayTimeoutError) return false;
  return !kPageGone.test(errorText(error));
}
