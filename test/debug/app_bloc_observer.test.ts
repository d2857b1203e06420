/*
 * Checks the console lines AppBlocObserver writes as cubits and blocs are created, change, fail
 * and close, and that a release run writes and formats nothing. start() captures standard output
 * in lines, sets up the platform and installs the observer. It must run before a cubit or bloc is
 * made, because the creation is reported too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../../src/bloc/bloc.js';
import { Blocs } from '../../src/bloc/bloc_observer.js';
import { Cubit } from '../../src/bloc/cubit.js';
import { AppBlocObserver } from '../../src/debug/app_bloc_observer.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

class Mode {
  readonly kind = 'Mode' as const;
  constructor(readonly name: string) {}
  get props(): readonly unknown[] {
    return [this.name];
  }
  toString(): string {
    return `Mode(${this.name})`;
  }
}

class ModeCubit extends Cubit<Mode> {
  constructor() {
    super('ModeCubit', new Mode('idle'));
  }
}

type Ev = { readonly kind: 'Go'; readonly to: string };

class ModeBloc extends Bloc<Ev, Mode> {
  constructor() {
    super('ModeBloc', new Mode('idle'));
    this.on('Go', (event, emit) => emit(new Mode(event.to)));
  }
}

let lines: string[];
let p: TestPlatform;

async function start(debug: boolean): Promise<void> {
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    // Cuts off the leading clock time, such as 12:34:56.789, and the line end, so the expected
    // lines are the same on every run.
    lines.push(String(chunk).replace(/^\d\d:\d\d:\d\d\.\d{3} /, '').replace(/\n$/, ''));
    return true;
  });
  // The capture is already on here, since the logger's own first line is written during this setup
  // and is expected in the debug case.
  p = await setUpTestPlatform({ debug }, { debug });
  Blocs.observer = new AppBlocObserver();
}

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

describe('AppBlocObserver in a debug run', () => {
  beforeEach(() => start(true));

  it('writes one console line for each of the six moments', async () => {
    const cubit = new ModeCubit();
    cubit.emit(new Mode('busy'));
    cubit.onError(new Error('went wrong'));
    await cubit.close();
    const bloc = new ModeBloc();
    bloc.add({ kind: 'Go', to: 'run' });
    // The event may be handled after add returns, so one turn of the event loop passes before the
    // lines are compared.
    await new Promise((r) => setImmediate(r));
    // A bloc reports its transition, which names the event, before the change; a cubit reports
    // only the change.
    expect(lines).toEqual([
      'Logger initialized with CustomPlatform.android',
      ' created: ModeCubit',
      ' changed: from Change { currentState: Mode(idle), nextState: Mode(busy) } to ModeCubit',
      ' error: Error: went wrong',
      ' closed: ModeCubit',
      ' created: ModeBloc',
      ' event: {kind: Go, to: run}',
      ' transition: Transition { currentState: Mode(idle), event: {kind: Go, to: run}, nextState: Mode(run) }',
      ' changed: from Change { currentState: Mode(idle), nextState: Mode(run) } to ModeBloc',
    ]);
    expect(p.log.entries).toEqual([]);
  });

  it('hides a token or Bearer credential that an error text carries', () => {
    const cubit = new ModeCubit();
    cubit.onError(new Error('GET wss://h/link?token=abc123&app_screen_id=1 with Bearer abc123 failed'));
    // Only the credentials are replaced: the parameter after the token, app_screen_id=1, stays
    // readable.
    expect(lines.at(-1)).toBe(' error: Error: GET wss://h/link?token=<hidden>&app_screen_id=1 with Bearer <hidden> failed');
  });
});

describe('AppBlocObserver in a release run', () => {
  beforeEach(() => start(false));

  it('writes nothing to the console, not even the logger line', () => {
    const cubit = new ModeCubit();
    cubit.emit(new Mode('busy'));
    expect(lines).toEqual([]);
  });

  it('builds no text form of the events and states it is told of', async () => {
    const built: string[] = [];
    // Both the first state and the emitted one are of this class, so formatting either would leave
    // its name in built.
    class Counted extends Mode {
      override toString(): string {
        built.push(this.name);
        return super.toString();
      }
    }
    const bloc = new (class extends Bloc<Ev, Mode> {
      constructor() {
        super('CountedBloc', new Counted('idle'));
        this.on('Go', (event, emit) => emit(new Counted(event.to)));
      }
    })();
    bloc.add({ kind: 'Go', to: 'run' });
    await new Promise((r) => setImmediate(r));
    // Shows that the event was really handled; without this, an empty list would prove nothing.
    expect(bloc.state.name).toBe('run');
    expect(built).toEqual([]);
  });
});
