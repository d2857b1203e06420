import { INPUT_BINDING, type InputEvent } from '../shared/bridge.js';

type InputBinding = (payload: string) => void;

/** Send one input event to the host as JSON text (dropped when the host binding is not there, as in a plain browser). */
export function sendInput(event: InputEvent): void {
  const binding = (window as unknown as Record<string, InputBinding | undefined>)[INPUT_BINDING];
  if (typeof binding !== 'function') return;
  binding(JSON.stringify(event));
}
