/*
 * Checks how the app's package information is loaded, published, logged and stored. A new cubit
 * starts from what the box holds, or with absent fields, and updatePackageInfo then asks the
 * platform and publishes the answer. The tests follow that path through the state, the "AppInfo"
 * log entries and the box, including a restart and a failing query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageInfoCubit } from '../../../src/features/package_info/logic/package_info_cubit.js';
import { PackageInfoState } from '../../../src/features/package_info/logic/package_info_state.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let p: TestPlatform;

beforeEach(async () => {
  p = await setUpTestPlatform();
});

afterEach(async () => {
  await p.dispose();
});

describe('PackageInfoCubit', () => {
  it('holds five absent fields before the update and stores five nulls, keys in order', () => {
    const cubit = new PackageInfoCubit(p.ports.packageInfo);
    expect(cubit.state.props).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Building the cubit is enough to store its state. Absent fields are undefined in the state
    // but null in the box, since JSON would drop undefined keys.
    const stored = p.box.read('PackageInfoCubit');
    expect(stored).toEqual({ app_name: null, app_version: null, app_build_number: null, app_build_signature: null, app_package_name: null });
    // toEqual ignores the order of keys, so it is checked separately.
    expect(Object.keys(stored ?? {})).toEqual(['app_name', 'app_version', 'app_build_number', 'app_build_signature', 'app_package_name']);
  });

  it('publishes the platform information and logs the five AppInfo entries in order', async () => {
    const cubit = new PackageInfoCubit(p.ports.packageInfo);
    await cubit.updatePackageInfo();
    expect(String(cubit.state)).toBe(
      'PackageInfoState{appName: Lumivane, appVersion: 1.0.0, appBuildNumber: 7, appBuildSignature: abc, appPackageName: io.lumivane.player}',
    );
    expect(p.log.tagged('AppInfo').map((e) => [e.subTag, e.message, e.level])).toEqual([
      ['appName', 'Lumivane', 'INFO'],
      ['appVersion', '1.0.0', 'INFO'],
      ['appBuildNumber', '7', 'INFO'],
      ['appBuildSignature', 'abc', 'INFO'],
      ['appPackageName', 'io.lumivane.player', 'INFO'],
    ]);
    await p.restart();
    // No update is called on this cubit, so the value can only come from the box.
    expect(new PackageInfoCubit(p.ports.packageInfo).state.appBuildSignature).toBe('abc');
  });

  it('publishes and logs nothing when the platform query fails', async () => {
    // Disposed here because `p` is about to be replaced, and afterEach disposes just the platform
    // it holds at the end.
    await p.dispose();
    p = await setUpTestPlatform({}, { packageInfo: { getPackageInfo: async () => Promise.reject(new Error('no info')) } });
    const cubit = new PackageInfoCubit(p.ports.packageInfo);
    const got: unknown[] = [];
    cubit.listen((s) => got.push(s));
    await expect(cubit.updatePackageInfo()).rejects.toThrow('no info');
    expect(got).toEqual([]);
    expect(p.log.tagged('AppInfo')).toEqual([]);
  });

  it.each([
    ['all null', { app_name: null }, true],
    ['a number where a text belongs', { app_version: 1 }, false],
  ])('fromJson with %s', (_name, json, ok) => {
    // The other four keys are missing from this JSON, which is accepted like a null; a value of
    // the wrong type throws an error naming its key.
    if (ok) expect(PackageInfoState.fromJson(json).appName).toBeUndefined();
    else expect(() => PackageInfoState.fromJson(json)).toThrow(/app_version/);
  });
});
