import { CdpCallError, CdpClosedError, type CdpTarget } from './cdp_session.js';

/**
 * How long a script may take to give its value. A script that has not settled by then gets
 * no reply: the wait is raced against a timer inside the page, so the DevTools call ends
 * there too and nothing is left waiting in the host or the page. A script that blocks the
 * page's thread (an endless loop) is cut off by the host-side bound a second later, and the
 * display's watchdog deals with the hung renderer.
 */
export const kEvaluateTimeoutMs = 10_000;

/** The content frame is not there (no content shown, or the browser is restarting). */
export class ContentFrameMissingError extends Error {
  constructor() {
    super('the content frame is not shown');
    this.name = 'ContentFrameMissingError';
  }
}

/** The content page is not answering (its watchdog is waiting for it): a script would only queue behind the hang. */
export class ContentUnresponsiveError extends Error {
  constructor() {
    super('the content page is not answering');
    this.name = 'ContentUnresponsiveError';
  }
}

/**
 * Runs in the content page: evaluates the script as the page's own global code (its
 * completion value, as the engine gives it), waits for a promise value within the bound, and
 * answers the value's JSON text (null when there is none). A value that is no promise is
 * answered at once, with no timer and no promise in the page. A page whose policy forbids
 * evaluating text answers `blocked`, and the host evaluates over the protocol instead.
 *
 * The text never changes: called by its page context it is compiled once and taken from the
 * engine's cache after that, the script and the bound coming in as arguments.
 */
const kInPageEvaluate = `(code, ms) => {
  let value;
  try {
    value = (0, eval)(code);
  } catch (error) {
    if (error instanceof EvalError && /unsafe-eval|Content Security Policy/i.test(String(error.message))) return { blocked: true };
    throw error;
  }
  const answer = (settled) => {
    const json = JSON.stringify(settled);
    return { json: json === undefined ? null : json };
  };
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || typeof value.then !== 'function') return answer(value);
  return (async () => {
    let timer;
    const bound = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the script did not settle within ' + ms + ' ms')), ms);
    });
    try {
      return answer(await Promise.race([Promise.resolve(value), bound]));
    } finally {
      clearTimeout(timer);
    }
  })();
}`;

interface RemoteObject {
  readonly type?: string;
  readonly value?: unknown;
  readonly objectId?: string;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface EvaluateAnswer {
  readonly result?: RemoteObject;
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: RemoteObject };
}

/** A script in the page threw or its value could not be read. */
export class ContentScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentScriptError';
  }
}

function resultOf(answer: EvaluateAnswer): RemoteObject | undefined {
  if (answer.exceptionDetails) {
    const e = answer.exceptionDetails;
    throw new ContentScriptError(e.exception?.description ?? e.text ?? 'the script failed');
  }
  return answer.result;
}

interface InPageAnswer {
  readonly blocked?: true;
  readonly json?: string | null;
}

/**
 * Did a call fail because its page left while it was under way (its frame emptied or
 * replaced by a content switch, or the page navigated away), not because of the script?
 */
export function pageLeftDuringCall(error: unknown): boolean {
  if (error instanceof CdpClosedError) return /detached/.test(error.message);
  return error instanceof CdpCallError && /Execution context was destroyed|Cannot find context|Inspected target navigated or closed/i.test(error.message);
}

/** The page has no execution context of that id any more (it navigated since the id was seen). */
function contextGone(error: unknown): boolean {
  return error instanceof CdpCallError && /Cannot find context/i.test(error.message);
}

/**
 * The in-page function's answer: called in the page context `contextId` when there is one,
 * else (or when that context has just gone) evaluated as an expression in what the frame
 * shows. Both give the same answer; the call is cheaper, as its text is compiled only once.
 */
async function inPageAnswer(session: CdpTarget, script: string, ms: number, contextId: number | undefined): Promise<InPageAnswer | undefined> {
  if (contextId !== undefined) {
    try {
      const params = { functionDeclaration: kInPageEvaluate, executionContextId: contextId, arguments: [{ value: script }, { value: ms }], awaitPromise: true, returnByValue: true };
      return resultOf(await session.send<EvaluateAnswer>('Runtime.callFunctionOn', params, ms + 1_000))?.value as InPageAnswer | undefined;
    } catch (error) {
      // The context is looked up before anything runs: the script has not run, and runs once below.
      if (!contextGone(error)) throw error;
    }
  }
  const expression = `(${kInPageEvaluate})(${JSON.stringify(script)}, ${ms})`;
  return resultOf(await session.send<EvaluateAnswer>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, ms + 1_000))?.value as InPageAnswer | undefined;
}

/**
 * Run a script in a content page's session and give the JSON text of its value (undefined
 * when it has none); a script that throws, cannot be turned into JSON or does not settle
 * within `ms` rejects. `contextId` names the page's default context when it is known.
 */
export async function evaluateInSession(session: CdpTarget, script: string, ms: number = kEvaluateTimeoutMs, contextId?: number): Promise<string | undefined> {
  const answer = await inPageAnswer(session, script, ms, contextId);
  if (!answer?.blocked) return answer?.json ?? undefined;
  // The page's policy forbids eval: the script is run over the protocol instead, which it does not restrict.
  const value = resultOf(await session.send<EvaluateAnswer>('Runtime.evaluate', { expression: script, awaitPromise: true }, ms));
  if (!value?.objectId) return value?.unserializableValue !== undefined || value?.type === 'undefined' ? undefined : (JSON.stringify(value?.value) ?? undefined);
  try {
    const json = resultOf(
      await session.send<EvaluateAnswer>('Runtime.callFunctionOn', { objectId: value.objectId, functionDeclaration: 'function () { return JSON.stringify(this); }', returnByValue: true }, ms),
    );
    return typeof json?.value === 'string' ? json.value : undefined;
  } finally {
    void session.send('Runtime.releaseObject', { objectId: value.objectId }).catch(() => {});
  }
}
