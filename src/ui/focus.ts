/** A direction of focus movement. */
export type Direction = 'Up' | 'Down' | 'Left' | 'Right';

interface Item {
  readonly id: string;
  readonly rect: DOMRect;
}

/** The focusable items inside `scope`, in document order. */
export function focusableItems(scope: ParentNode): Item[] {
  const out: Item[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>('[data-focus-id]')) {
    const id = el.dataset.focusId;
    const rect = el.getBoundingClientRect();
    if (id && rect.width > 0 && rect.height > 0) out.push({ id, rect });
  }
  return out;
}

/**
 * The item to focus when moving from `currentId` in `direction`.
 *
 * Spatial: among the items whose centre lies beyond the current one in that direction, the
 * nearest, with distance across the direction weighing double. Nothing focused yet: the first
 * item in document order. No candidate: undefined (the key goes to the host).
 */
export function nextFocus(items: readonly Item[], currentId: string | undefined, direction: Direction): string | undefined {
  if (items.length === 0) return undefined;
  const current = items.find((i) => i.id === currentId);
  if (!current) return items[0].id;
  const cx = current.rect.left + current.rect.width / 2;
  const cy = current.rect.top + current.rect.height / 2;
  let best: string | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (item.id === current.id) continue;
    const x = item.rect.left + item.rect.width / 2;
    const y = item.rect.top + item.rect.height / 2;
    const dx = x - cx;
    const dy = y - cy;
    let along: number;
    let across: number;
    switch (direction) {
      case 'Up':
        along = -dy;
        across = Math.abs(dx);
        break;
      case 'Down':
        along = dy;
        across = Math.abs(dx);
        break;
      case 'Left':
        along = -dx;
        across = Math.abs(dy);
        break;
      case 'Right':
        along = dx;
        across = Math.abs(dy);
        break;
      default: {
        const never: never = direction;
        throw new Error(`unknown direction ${String(never)}`);
      }
    }
    if (along <= 0) continue;
    const score = along + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = item.id;
    }
  }
  return best;
}

/**
 * The item `step` places from `currentId` in document order (1: next, -1: previous). At
 * either end the focus stays where it is (undefined); nothing focused yet gives the first item.
 */
export function stepFocus(items: readonly Item[], currentId: string | undefined, step: 1 | -1): string | undefined {
  const index = items.findIndex((i) => i.id === currentId);
  if (index < 0) return items[0]?.id;
  return items[index + step]?.id;
}
