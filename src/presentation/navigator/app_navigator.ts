import type { Screen } from '../screen.js';

/** One entry of the route stack. */
export interface RouteEntry {
  /** Unique for the life of the navigator. */
  readonly key: string;
  readonly name: string;
  readonly screen: Screen;
}

/** The names a first route expands into: "/" and then each leading part of the name. */
export function initialRouteNames(first: string): string[] {
  if (!first.startsWith('/')) return [first];
  const names = ['/'];
  let path = '';
  for (const part of first.split('/').slice(1)) {
    if (part === '') continue;
    path += `/${part}`;
    names.push(path);
  }
  return names;
}

/**
 * The route stack. Every screen on it stays alive with its listeners until it leaves the
 * stack, whether or not it is on top.
 */
export class AppNavigator {
  readonly #generate: (name: string) => Screen;
  readonly #onChange: () => void;
  readonly #stack: RouteEntry[] = [];
  #nextKey = 1;
  #initialised = false;

  constructor(generate: (name: string) => Screen, onChange: () => void) {
    this.#generate = generate;
    this.#onChange = onChange;
  }

  get initialised(): boolean {
    return this.#initialised;
  }

  /** Open the first route (once), expanded as initialRouteNames says. */
  initialise(first: string): void {
    if (this.#initialised) return;
    this.#initialised = true;
    for (const name of initialRouteNames(first)) this.#stack.push(this.#make(name));
    this.#onChange();
  }

  get stack(): readonly RouteEntry[] {
    return this.#stack;
  }

  get top(): RouteEntry | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  push(name: string): void {
    this.#stack.push(this.#make(name));
    this.#onChange();
  }

  /** Pop the top route unless it is the last one; true when popped. */
  maybePop(): boolean {
    if (this.#stack.length <= 1) return false;
    this.#stack.pop()?.screen.dispose();
    this.#onChange();
    return true;
  }

  /** Replace the whole stack with one route; the replaced screens are disposed. */
  replaceAll(name: string): void {
    const entry = this.#make(name);
    const old = this.#stack.splice(0, this.#stack.length, entry);
    for (const e of old.reverse()) e.screen.dispose();
    this.#onChange();
  }

  #make(name: string): RouteEntry {
    return { key: `route-${this.#nextKey++}`, name, screen: this.#generate(name) };
  }
}
