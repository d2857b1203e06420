import type { CdpTarget } from './cdp_session.js';

/**
 * The default execution context of a target's own frame, followed through the target's
 * Runtime events (Runtime must be enabled after this is made, so the context that exists
 * already is reported too).
 *
 * A call into the page can then name its context and run a fixed function there, which the
 * engine compiles once, instead of new source text each time. The id is dropped as soon as
 * the page navigates or its context goes, so it never names a document that has left; a
 * caller that finds none (or is told the context is gone) evaluates in whatever the frame
 * shows instead.
 */
export class DefaultContext {
  #id: number | undefined;

  constructor(session: CdpTarget, frameId: string) {
    session.on('Runtime.executionContextCreated', (e) => {
      const context = e.context as { id?: unknown; auxData?: { isDefault?: unknown; frameId?: unknown } } | undefined;
      // The page's own frames in the same process have default contexts too: only this frame's counts.
      if (typeof context?.id === 'number' && context.auxData?.isDefault === true && context.auxData.frameId === frameId) this.#id = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.#id) this.#id = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#id = undefined;
    });
  }

  /** The id of the frame's current default context, when one is known. */
  get id(): number | undefined {
    return this.#id;
  }
}
