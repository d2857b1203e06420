/*
 * Checks what the cubit keeps across a restart, what it does with stored objects of the wrong
 * shape, and what clearing removes. A stored object has to be in the box before the cubit is
 * constructed, because construction is when it is restored, so tests plant or change data first,
 * restart the platform and then build a cubit. Results are read from the state, from the object
 * under the key UserDataCubit and from the errors that the observer collects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocObserver, Blocs, type ObservedHolder } from '../../../src/bloc/bloc_observer.js';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked, UserDataState, userDataInitial } from '../../../src/features/user_data/cubit/user_data_state.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

class ErrorObserver extends BlocObserver {
  override onError(_holder: ObservedHolder, error: unknown): void {
    errors.push(error);
  }
}

let p: TestPlatform;
const errors: unknown[] = [];

beforeEach(async () => {
  p = await setUpTestPlatform();
  // The observer pushes into this one shared array, so it is emptied in place; errors left by an
  // earlier case would break the exact counts below.
  errors.length = 0;
  Blocs.observer = new ErrorObserver();
});

afterEach(async () => {
  await p.dispose();
});

/**
 * Writes past the cubit's own toJson, so shapes it would not produce itself can be planted. The
 * restart makes the next cubit meet them as data from an earlier run.
 */
async function storeRaw(json: Record<string, unknown>): Promise<void> {
  await p.box.write('UserDataCubit', json);
  await p.restart();
}

describe('UserDataCubit', () => {
  it('starts unpaired on a first start and stores an empty token with a null id at once', async () => {
    const cubit = new UserDataCubit();
    expect(cubit.state).toBe(userDataInitial);
    // No emit is needed for this write. It is also why the later cubit is a UserDataLinked with an
    // empty token rather than the initial state: it finds an object to restore.
    expect(p.box.read('UserDataCubit')).toEqual({ token: '', app_screen_id: null });
    await p.restart();
    const later = new UserDataCubit();
    expect(later.state).toBeInstanceOf(UserDataLinked);
    expect(later.state.token).toBe('');
    expect(later.state.appScreenId).toBeUndefined();
  });

  it.each([
    ['token null and id 12', { token: null, app_screen_id: 12 }, '', 12],
    ['nothing but a token', { token: 'abc' }, 'abc', undefined],
    ['both present', { token: 't', app_screen_id: 7 }, 't', 7],
  ])('restores a stored object with %s', async (_name, json, token, id) => {
    await storeRaw(json);
    const cubit = new UserDataCubit();
    expect(cubit.state).toBeInstanceOf(UserDataLinked);
    // Missing and null values are normalised: a null token becomes '', and { token: 'abc' } gives
    // ['abc', undefined].
    expect([cubit.state.token, cubit.state.appScreenId]).toEqual([token, id]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['an id that is a string', { token: 't', app_screen_id: '12' }],
    ['an id with a fraction', { token: 't', app_screen_id: 1.5 }],
    ['a token that is a number', { token: 5, app_screen_id: 1 }],
  ])('starts from the initial state on %s and overwrites the stored object', async (_name, json) => {
    await storeRaw(json);
    const cubit = new UserDataCubit();
    expect(cubit.state).toBe(userDataInitial);
    // The bad shape reaches the observer as one error and the constructor does not throw.
    expect(errors).toHaveLength(1);
    expect(p.box.read('UserDataCubit')).toEqual({ token: '', app_screen_id: null });
  });

  it('publishes and stores a new linked state even when it carries the same values', () => {
    const cubit = new UserDataCubit();
    const got: UserDataState[] = [];
    cubit.listen((s) => got.push(s));
    cubit.emit(new UserDataLinked('tok', 3));
    cubit.emit(new UserDataLinked('tok', 3));
    // Two equal but separate instances both arrive, so states are not compared by value. The count
    // also shows that listen does not replay the current state.
    expect(got).toHaveLength(2);
    expect(p.box.read('UserDataCubit')).toEqual({ token: 'tok', app_screen_id: 3 });
  });

  it('leaves nothing stored after clearUserData and a second clear, and drops the content path', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', 3));
    MyGetStorage.setString('html_file_path', '/content/index.html');
    const got: UserDataState[] = [];
    cubit.listen((s) => got.push(s));
    await cubit.clearUserData();
    await cubit.clear();
    // One state for two calls: the second clear publishes nothing more.
    expect(got).toEqual([userDataInitial]);
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    await p.restart();
    // A new cubit stores its initial state at once, but the initial state published by clearing
    // must not leave such an object behind.
    expect(p.box.read('UserDataCubit')).toBeUndefined();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
  });

  it('never shows the token in its text form', () => {
    expect(String(new UserDataLinked('sekret', 4))).toBe('UserDataLinked(token: <hidden>, appScreenId: 4)');
    expect(String(userDataInitial)).toBe('UserDataInitial(token: "", appScreenId: null)');
    // Only the text form hides the token; toJson has to keep it, or a restart would lose it.
    expect(UserDataState.fromJson({ token: 'x', app_screen_id: 2 }).toJson()).toEqual({ token: 'x', app_screen_id: 2 });
  });
});
