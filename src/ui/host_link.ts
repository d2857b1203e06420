import { INPUT_BINDING, type InputEvent } from '../shared/bridge.js';

type InputBinding = (event: InputEvent) => Promise<unknown>;

/** Send one input event to the host (dropped when the host binding is not there, as in a plain browser). */
export function sendInput(event: InputEvent): void {
  const binding = (window as unknown as Record<string, InputBinding | undefined>)[INPUT_BINDING];
  if (typeof binding !== 'function') return;
  binding(event).catch(() => {});
}
