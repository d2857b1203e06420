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
 * Runs in the content page on an object value of a script (as `this`): waits for a promise
 * (or any thenable) within the bound and answers the JSON text of what it settles to, or
 * answers the JSON text of any other object at once, with no timer and no promise in the
 * page (null when there is none). Its text never changes, so the engine compiles it once.
 */
const kInPageSettle = `function (ms) {
  'use strict';
  const value = this;
  const answer = (settled) => {
    const json = JSON.stringify(settled);
    return { json: json === undefined ? null : json };
  };
  if (typeof value.then !== 'function') return answer(value);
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
  readonly className?: string;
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
  readonly json?: string | null;
}

/** A page whose policy forbids eval refused to evaluate the script's text. */
function evalBlocked(answer: EvaluateAnswer): boolean {
  const e = answer.exceptionDetails?.exception;
  return e?.className === 'EvalError' && /unsafe-eval|Content Security Policy/i.test(e.description ?? '');
}

/**
 * The JSON text of a value that came back whole (no object): what the page's JSON.stringify
 * gives for it, a BigInt failing as it fails there.
 */
function primitiveJson(value: RemoteObject): string | undefined {
  switch (value.type) {
    case 'undefined':
      return undefined;
    case 'bigint':
      throw new ContentScriptError('TypeError: Do not know how to serialize a BigInt');
    case 'number':
      if (value.unserializableValue !== undefined) return value.unserializableValue === '-0' ? '0' : 'null';
      return JSON.stringify(value.value);
    default:
      return JSON.stringify(value.value ?? null);
  }
}

/**
 * Did a call fail because its page left while it was under way (its frame emptied or
 * replaced by a content switch, or the page navigated away), not because of the script?
 */
export function pageLeftDuringCall(error: unknown): boolean {
  if (error instanceof CdpClosedError) return /detached/.test(error.message);
  return error instanceof CdpCallError && /Execution context was destroyed|Cannot find context|Inspected target navigated or closed/i.test(error.message);
}

/** A script whose directive prologue asks for strict code: only eval code keeps that (and its vars its own). */
const kStrictScript = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*(['"])use strict\1/;

/**
 * The page's global code that runs `script` as eval code runs: its completion value, its
 * var and function declarations global, its let, const and class declarations its own, so
 * the same script can be sent again. A block gives that in the script's own compile; the
 * page's indirect eval gives it too, but costs a second compile and the page's eval checks,
 * so it is kept for the scripts that ask to be strict, which a block cannot make them.
 * The line breaks keep a closing line comment off the block's end.
 */
function globalCodeOf(script: string): { readonly expression: string; readonly byEval: boolean } {
  if (kStrictScript.test(script)) return { expression: `(0, eval)(${JSON.stringify(script)})`, byEval: true };
  return { expression: `{\n${script}\n}`, byEval: false };
}

/**
 * Run a script in a content page's session and give the JSON text of its value (undefined
 * when it has none); a script that throws, cannot be turned into JSON or does not settle
 * within `ms` rejects.
 *
 * The script runs as the page's own global code, as eval code has it (see globalCodeOf). A
 * value that is no object comes back whole in that one call and is turned into JSON here; an
 * object is handed to a fixed function in the page, which waits for a promise within the
 * bound and makes its JSON there.
 */
export async function evaluateInSession(session: CdpTarget, script: string, ms: number = kEvaluateTimeoutMs): Promise<string | undefined> {
  const code = globalCodeOf(script);
  const first = await session.send<EvaluateAnswer>('Runtime.evaluate', { expression: code.expression }, ms + 1_000);
  if (!code.byEval || !evalBlocked(first)) {
    const value = resultOf(first);
    if (!value?.objectId) return value ? primitiveJson(value) : undefined;
    try {
      const params = { objectId: value.objectId, functionDeclaration: kInPageSettle, arguments: [{ value: ms }], awaitPromise: true, returnByValue: true };
      const answer = resultOf(await session.send<EvaluateAnswer>('Runtime.callFunctionOn', params, ms + 1_000))?.value as InPageAnswer | undefined;
      return answer?.json ?? undefined;
    } finally {
      void session.send('Runtime.releaseObject', { objectId: value.objectId }).catch(() => {});
    }
  }
  // The page's policy forbids eval (a strict script): it is run over the protocol instead, which the policy does not restrict.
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
