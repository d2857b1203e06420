import type { NavKey } from '../shared/bridge.js';

/** The remote-control key for a keyboard key, or undefined for keys the player does not use. */
export function navKeyOf(event: KeyboardEvent): NavKey | undefined {
  switch (event.key) {
    case 'ArrowUp':
      return 'Up';
    case 'ArrowDown':
      return 'Down';
    case 'ArrowLeft':
      return 'Left';
    case 'ArrowRight':
      return 'Right';
    case 'Enter':
    case 'Select':
      return 'Select';
    case 'Escape':
    case 'BrowserBack':
    case 'GoBack':
      return 'Back';
    case 'Backspace': {
      const target = event.target as HTMLElement | null;
      const editing = target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable);
      return editing ? undefined : 'Back';
    }
    default:
      return undefined;
  }
}

/**
 * What a key does in a focused text field, by its label: Select (Enter) and Down move to the
 * next control, Up to the previous one, anything else edits the field. Undefined when no
 * text field has the focus, or for Back, which leaves the screen as everywhere else.
 */
export function fieldKeyOf(event: KeyboardEvent): 'next' | 'previous' | 'edit' | undefined {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || !target.dataset.focusId) return undefined;
  if (event.isComposing) return 'edit';
  switch (event.key) {
    case 'Enter':
    case 'Select':
    case 'ArrowDown':
      return 'next';
    case 'ArrowUp':
      return 'previous';
    case 'Escape':
    case 'BrowserBack':
    case 'GoBack':
      return undefined;
    default:
      return 'edit';
  }
}
