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
