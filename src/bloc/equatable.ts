/**
 * Value equality for states and events.
 *
 * A value that lists its compared fields in `props` equals another value of the same kind
 * (the same `kind` discriminant, or the same class when it has none) whose fields are equal.
 * Arrays and plain objects compare element by element; everything else by identity.
 */
export interface Equatable {
  readonly props: readonly unknown[];
}

function isEquatable(value: object): value is Equatable {
  return Array.isArray((value as Partial<Equatable>).props);
}

function sameKind(a: object, b: object): boolean {
  const ka = (a as { kind?: unknown }).kind;
  const kb = (b as { kind?: unknown }).kind;
  if (typeof ka === 'string' || typeof kb === 'string') return ka === kb;
  return Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Deep value equality as described above. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  if (isEquatable(a) || isEquatable(b)) {
    if (!isEquatable(a) || !isEquatable(b) || !sameKind(a, b)) return false;
    return valueEquals(a.props, b.props);
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && valueEquals(a[k], b[k]));
  }
  return false;
}
