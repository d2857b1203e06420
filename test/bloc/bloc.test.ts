/*
 * Tests the state holders: how a Cubit publishes states to listeners, how a Bloc runs event
 * handlers, and what the global observer and the unhandled-error reporter are told. Small holders
 * and a recording observer turn all of this into lists that can be compared. The observer and the
 * reporter are global, so they are installed before each test creates its holders and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc, DuplicateHandlerError, type Emitter, UnregisteredEventError } from '../../src/bloc/bloc.js';
import { BlocObserver, Blocs, type Change, type ObservedHolder, type Transition } from '../../src/bloc/bloc_observer.js';
import { Cubit } from '../../src/bloc/cubit.js';
import { valueEquals } from '../../src/bloc/equatable.js';
import { setUnhandledErrorReporter } from '../../src/bloc/report_unhandled_error.js';

/**
 * A state compared by value: its kind and the listed props decide equality, so two Count(1)
 * objects are the same state.
 */
class Count {
  readonly kind = 'Count' as const;
  constructor(readonly n: number) {}
  get props(): readonly unknown[] {
    return [this.n];
  }
  toString(): string {
    return `Count(${this.n})`;
  }
}

/** A state without listed fields: compares by identity. */
class Plain {
  constructor(readonly n: number) {}
}

class CountCubit extends Cubit<Count> {
  constructor(initial = new Count(0)) {
    super('CountCubit', initial);
  }
}

class PlainCubit extends Cubit<Plain> {
  constructor() {
    super('PlainCubit', new Plain(0));
  }
}

/**
 * The gate lets a test hold one Step handler at its await for as long as it wants.
 */
type Ev =
  | { readonly kind: 'Step'; readonly id: string; readonly gate?: Promise<void> }
  | { readonly kind: 'Fail' }
  | { readonly kind: 'Other' };

class StepBloc extends Bloc<Ev, Count> {
  readonly trace: string[] = [];
  constructor() {
    super('StepBloc', new Count(0));
    this.on('Step', async (event, emit: Emitter<Count>) => {
      this.trace.push(`start ${event.id}`);
      await event.gate;
      this.trace.push(`end ${event.id}`);
      // The state is read after the await, not before it, so two interleaved handlers both count:
      // b makes 0 into 1 and a, finishing later, makes 1 into 2.
      emit(new Count(this.state.n + 1));
    });
    this.on('Fail', async () => {
      // Awaiting first makes the failure a rejected promise instead of a throw while the handler
      // is being started.
      await Promise.resolve();
      throw new Error('handler broke');
    });
  }
  registerAgain(): void {
    this.on('Step', () => {});
  }
}

/**
 * Writes each hook call as one line of text, so order and content can be checked together.
 */
class RecordingObserver extends BlocObserver {
  readonly seen: string[] = [];
  override onCreate(h: ObservedHolder): void {
    this.seen.push(`create ${h.name}`);
  }
  override onEvent(h: ObservedHolder, e: unknown): void {
    this.seen.push(`event ${h.name} ${(e as Ev).kind}`);
  }
  override onChange(h: ObservedHolder, c: Change<unknown>): void {
    this.seen.push(`change ${h.name} ${c.currentState} -> ${c.nextState}`);
  }
  override onTransition(h: ObservedHolder, t: Transition<unknown, unknown>): void {
    this.seen.push(`transition ${h.name} ${(t.event as Ev).kind}`);
  }
  override onError(h: ObservedHolder, e: unknown): void {
    this.seen.push(`error ${h.name} ${(e as Error).message}`);
  }
  override onClose(h: ObservedHolder): void {
    this.seen.push(`close ${h.name}`);
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so handlers that wait on
 * nothing else are finished by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

let observer: RecordingObserver;
let unhandled: unknown[];

beforeEach(() => {
  observer = new RecordingObserver();
  Blocs.observer = observer;
  unhandled = [];
  setUnhandledErrorReporter((e) => unhandled.push(e));
});

afterEach(() => {
  // A plain observer and no reporter, so nothing from this test is recorded during the next one.
  Blocs.observer = new BlocObserver();
  setUnhandledErrorReporter(undefined);
});

describe('value equality', () => {
  it.each([
    ['same kind, same props', new Count(1), new Count(1), true],
    ['same kind, other props', new Count(1), new Count(2), false],
    ['plain objects deeply', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    ['plain objects with another key', { a: 1 }, { b: 1 }, false],
    ['arrays of other length', [1], [1, 1], false],
    ['a class without props, equal fields', new Plain(1), new Plain(1), false],
    ['kind discriminants differ', { kind: 'A', props: [1] }, { kind: 'B', props: [1] }, false],
    ['null and undefined', null, undefined, false],
  ])('%s', (_name, a, b, equal) => {
    // The two Plain objects have equal fields but list no props, so they differ unless they are
    // the same instance.
    expect(valueEquals(a, b)).toBe(equal);
  });
});

describe('Cubit publication', () => {
  it('publishes the first state even when it equals the initial one, then drops equal states', () => {
    const cubit = new CountCubit();
    const got: number[] = [];
    cubit.listen((s) => got.push(s.n));
    // Equal to the initial state, yet published because it is the first; the second Count(0) is
    // dropped. Four emits therefore give 0 and 1.
    cubit.emit(new Count(0));
    cubit.emit(new Count(0));
    cubit.emit(new Count(1));
    cubit.emit(new Count(1));
    expect(got).toEqual([0, 1]);
    expect(observer.seen.filter((l) => l.startsWith('change'))).toEqual(['change CountCubit Count(0) -> Count(0)', 'change CountCubit Count(0) -> Count(1)']);
  });

  it('publishes every new state that compares by identity, even with equal fields', () => {
    const cubit = new PlainCubit();
    const got: Plain[] = [];
    cubit.listen((s) => got.push(s));
    const same = new Plain(1);
    cubit.emit(same);
    cubit.emit(new Plain(1));
    // This is the instance already held, so it is dropped, while the two separate Plain(1) objects
    // both got through.
    cubit.emit(cubit.state);
    expect(got).toHaveLength(2);
  });

  it('keeps other listeners and the holder going when a listener throws, and reports the error', () => {
    const cubit = new CountCubit();
    const got: number[] = [];
    cubit.listen(() => {
      throw new Error('listener broke');
    });
    cubit.listen((s) => got.push(s.n));
    cubit.emit(new Count(1));
    cubit.emit(new Count(2));
    expect(got).toEqual([1, 2]);
    expect(cubit.state.n).toBe(2);
    // One error per emit: the throwing listener stays subscribed and is called again for the
    // second state.
    expect(unhandled.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  });

  it('delivers a state published from inside a listener after the current one reached every listener', () => {
    const cubit = new CountCubit();
    const a: number[] = [];
    const b: number[] = [];
    cubit.listen((s) => {
      a.push(s.n);
      // Emits in the middle of a delivery. If the nested state went out at once, the second
      // listener would see 2 before 1; both must see 1, then 2.
      if (s.n === 1) cubit.emit(new Count(2));
    });
    cubit.listen((s) => b.push(s.n));
    cubit.emit(new Count(1));
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('stops a listener once unsubscribed and tells the observer of create and close', async () => {
    const cubit = new CountCubit();
    const got: number[] = [];
    const off = cubit.listen((s) => got.push(s.n));
    cubit.emit(new Count(1));
    off();
    cubit.emit(new Count(2));
    expect(got).toEqual([1]);
    expect(cubit.listenerCount).toBe(0);
    await cubit.close();
    // A closed holder refuses new states with an error instead of ignoring them.
    expect(() => cubit.emit(new Count(3))).toThrow(/after close/);
    expect(observer.seen[0]).toBe('create CountCubit');
    expect(observer.seen.at(-1)).toBe('close CountCubit');
  });
});

describe('Bloc events', () => {
  it('delivers events in a later step, in arrival order, and starts each handler at once', async () => {
    const bloc = new StepBloc();
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    bloc.add({ kind: 'Step', id: 'a', gate });
    bloc.add({ kind: 'Step', id: 'b' });
    // Still empty, since add queues the event and returns before a handler starts.
    expect(bloc.trace).toEqual([]);
    await settle();
    // b ran to its end while a still waits at its await: handlers interleave.
    expect(bloc.trace).toEqual(['start a', 'start b', 'end b']);
    release();
    await settle();
    expect(bloc.trace).toEqual(['start a', 'start b', 'end b', 'end a']);
    // Both steps counted, and no handler is left running once the gate has opened.
    expect(bloc.state.n).toBe(2);
    expect(bloc.handlersInFlight).toBe(0);
    expect(observer.seen.filter((l) => l.startsWith('event') || l.startsWith('transition'))).toEqual([
      'event StepBloc Step',
      'event StepBloc Step',
      'transition StepBloc Step',
      'transition StepBloc Step',
    ]);
  });

  it('refuses a second handler for the same event class', () => {
    const bloc = new StepBloc();
    expect(() => bloc.registerAgain()).toThrow(DuplicateHandlerError);
  });

  it('sends an unregistered event to the error hook and throws', () => {
    const bloc = new StepBloc();
    // The error comes straight out of add, to the caller, and also reaches the observer's error
    // hook. No event line is recorded, because the event was refused before delivery.
    expect(() => bloc.add({ kind: 'Other' })).toThrow(UnregisteredEventError);
    expect(observer.seen).toContain('error StepBloc StepBloc: add(Other) was called without a registered event handler');
    expect(observer.seen.some((l) => l.startsWith('event'))).toBe(false);
  });

  it('reports a failing handler to onError and as unhandled, and keeps handling events', async () => {
    const bloc = new StepBloc();
    bloc.add({ kind: 'Fail' });
    // Added right behind the failing event, to show that a rejected handler does not stop the
    // queue: the state still reaches 1.
    bloc.add({ kind: 'Step', id: 'after' });
    await settle();
    expect(observer.seen).toContain('error StepBloc handler broke');
    expect(unhandled.map((e) => (e as Error).message)).toEqual(['handler broke']);
    expect(bloc.state.n).toBe(1);
  });
});
