import { reportUnhandledError } from '../bloc/report_unhandled_error.js';
import { CustomLogLevel } from '../features/lumivane_platform/custom_log_level.js';
import { RepeatCounter } from '../platform/repeat_counter.js';
import { INPUT_BINDING, type InputEvent, isInputEvent, isRenderAck, RENDER_FUNCTION, type ViewState } from '../shared/bridge.js';
import type { CdpParams, CdpTarget } from './cdp_session.js';

/** What the channel is given. */
export interface RendererChannelPorts {
  /** The view state to draw now (undefined: nothing yet). */
  stateToSend(): ViewState | undefined;
  /** An accepted input event from the renderer's main frame. */
  input(event: InputEvent): void;
  /** The renderer drew the view state with this seq. */
  rendered(seq: number): void;
  /** A refused call; told once for each kind in a window, the repeats only counted. */
  refused(reason: string): void;
  log(message: string, subTag: string, level: CustomLogLevel): void;
}

/** The kinds of refusal, each with its log line made once. */
const kNotMainFrame = { reason: 'the call did not come from the renderer main frame', line: 'input refused: the call did not come from the renderer main frame' };
const kNotRenderer = { reason: 'the main frame is not the renderer', line: 'input refused: the main frame is not the renderer' };
const kNotInput = { reason: 'not an input event', line: 'input refused: not an input event' };

/** The renderer did not take a view state. */
export class RenderRefusedError extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'RenderRefusedError';
  }
}

/** The renderer's own script threw while drawing: an error of the renderer, not of the link to it. */
export class RendererFaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RendererFaultError';
  }
}

/** The first line of what the engine says of an exception (its description, else its text). */
function exceptionText(details: CdpParams | undefined): string {
  const text = String(details?.exception?.description ?? details?.text ?? 'the renderer threw');
  return text.split('\n')[0].slice(0, 1000);
}

/**
 * The renderer's side of the bridge, over the page's DevTools session: view states down
 * (`lumivaneRender`), input up (the `lumivaneInput` binding).
 *
 * Pushes coalesce: one is in flight at a time, and a state shown meanwhile is sent once that
 * one is answered, only the latest. Input is taken from the default world of the renderer's
 * main frame, while it shows the renderer, and nothing else: a call from any other frame is
 * refused before its payload is even read, and costs a counter.
 */
export class RendererChannel {
  readonly #page: CdpTarget;
  readonly #uiUrl: string;
  readonly #ports: RendererChannelPorts;
  readonly #timeoutMs: number;
  /** Execution contexts of the main frame's default world. */
  readonly #mainContexts = new Set<number>();
  #mainUrl = '';
  #pushing = false;
  #dirty = false;
  #closed = false;
  readonly #off: (() => void)[] = [];
  readonly #refusals: RepeatCounter;

  constructor(page: CdpTarget, mainFrameId: string, uiUrl: string, ports: RendererChannelPorts, timeoutMs: number) {
    this.#page = page;
    this.#uiUrl = uiUrl;
    this.#ports = ports;
    this.#timeoutMs = timeoutMs;
    this.#refusals = new RepeatCounter((line) => ports.log(line, 'bridge', CustomLogLevel.warning));
    this.#off.push(
      page.on('Runtime.executionContextCreated', ({ context }) => {
        if (context?.auxData?.frameId === mainFrameId && context.auxData.isDefault) this.#mainContexts.add(context.id);
      }),
      page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#mainContexts.delete(executionContextId)),
      page.on('Runtime.executionContextsCleared', () => this.#mainContexts.clear()),
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame?.id === mainFrameId) this.#mainUrl = frame.url;
      }),
      page.on('Runtime.bindingCalled', (call) => this.#onBinding(call)),
      // An error event of the renderer page (an uncaught exception, a rejected promise, a draw
      // that threw outside a push) is recorded as a crash report, as every error that escapes
      // its handlers is; the display goes on.
      page.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        if (this.#closed) return;
        const context = exceptionDetails?.executionContextId;
        if (context !== undefined && !this.#mainContexts.has(context)) return;
        const text = exceptionText(exceptionDetails);
        ports.log(`the renderer page reported an error: ${text}`, 'renderer', CustomLogLevel.error);
        reportUnhandledError(new RendererFaultError(text));
      }),
    );
  }

  /** The main frame's address as read at start (a page loaded before the session saw it navigate). */
  mainFrameShows(url: string): void {
    this.#mainUrl ||= url;
  }

  /** Is a push waiting for its answer? */
  get pushing(): boolean {
    return this.#pushing;
  }

  /** Draw the current view state (coalesced with the pushes under way). */
  async push(): Promise<void> {
    if (this.#pushing) {
      this.#dirty = true;
      return;
    }
    this.#pushing = true;
    try {
      do {
        this.#dirty = false;
        const state = this.#ports.stateToSend();
        if (!state || this.#closed) return;
        try {
          const seq = await this.#render(state);
          this.#ports.rendered(seq);
        } catch (error) {
          if (this.#closed) return;
          if (error instanceof RenderRefusedError) this.#ports.log(`the renderer refused view state ${state.seq}`, 'render', CustomLogLevel.error);
          else if (error instanceof RendererFaultError) {
            // A draw that throws is an error of the renderer, recorded as a crash report; a
            // slow or lost page is the recovery's business.
            this.#ports.log(`drawing failed: ${error.message}`, 'render', CustomLogLevel.error);
            reportUnhandledError(error);
          } else this.#ports.log(`drawing failed: ${(error as Error).message}`, 'render', CustomLogLevel.warning);
        }
      } while (this.#dirty);
    } finally {
      this.#pushing = false;
    }
  }

  /** One round trip through the renderer (the current state drawn again); rejects when it does not answer. */
  async probe(): Promise<void> {
    const state = this.#ports.stateToSend();
    if (state) await this.#render(state);
    else await this.#page.send('Runtime.evaluate', { expression: '1', returnByValue: true }, this.#timeoutMs);
  }

  /** Stop listening; the counted refusals are written out. */
  close(): void {
    this.#closed = true;
    for (const off of this.#off.splice(0)) off();
    this.#refusals.flush();
  }

  async #render(state: ViewState): Promise<number> {
    const answer = await this.#page.send<{ result?: { value?: unknown }; exceptionDetails?: CdpParams }>(
      'Runtime.evaluate',
      { expression: `window.${RENDER_FUNCTION}(${JSON.stringify(state)})`, returnByValue: true },
      this.#timeoutMs,
    );
    if (answer.exceptionDetails) throw new RendererFaultError(exceptionText(answer.exceptionDetails));
    const ack = answer.result?.value;
    if (!isRenderAck(ack)) throw new Error('no acknowledgement');
    if (ack.rendered < 0) throw new RenderRefusedError('refused');
    return ack.rendered;
  }

  #onBinding(call: CdpParams): void {
    if (call.name !== INPUT_BINDING) return;
    if (!this.#mainContexts.has(call.executionContextId)) {
      this.#refuse(kNotMainFrame);
      return;
    }
    if (this.#mainUrl !== this.#uiUrl) {
      this.#refuse(kNotRenderer);
      return;
    }
    let message: unknown;
    try {
      message = typeof call.payload === 'string' ? JSON.parse(call.payload) : undefined;
    } catch {
      message = undefined;
    }
    if (isInputEvent(message)) this.#ports.input(message);
    else this.#refuse(kNotInput);
  }

  #refuse(kind: { readonly reason: string; readonly line: string }): void {
    // A page may call the binding as often as it likes: each kind is logged and told once,
    // then only counted into one line a minute.
    if (!this.#refusals.note(kind.line)) return;
    this.#ports.log(kind.line, 'bridge', CustomLogLevel.warning);
    this.#ports.refused(kind.reason);
  }
}
