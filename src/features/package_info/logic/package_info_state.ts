/*
 * Holds five optional texts as one read-only value and converts them to and from JSON. An absent
 * field is undefined in memory and null in the JSON; reading turns null or a missing key back into
 * undefined.
 */
import { type JsonObject, StoredValueError } from '../../../bloc/hydrated_storage.js';

type Field = string | undefined;

function optionalText(json: JsonObject, key: string): Field {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // An empty string passes as a value, but a number such as 42 throws, which makes the whole
  // fromJson call fail.
  if (typeof v !== 'string') throw new StoredValueError('PackageInfoCubit', key, 'a text');
  return v;
}

/** The application's package information; every field may be absent. */
export class PackageInfoState {
  readonly kind = 'PackageInfoState' as const;

  constructor(
    readonly appName?: Field,
    readonly appVersion?: Field,
    readonly appBuildNumber?: Field,
    readonly appBuildSignature?: Field,
    readonly appPackageName?: Field,
  ) {}

  get props(): readonly unknown[] {
    return [this.appName, this.appVersion, this.appBuildNumber, this.appBuildSignature, this.appPackageName];
  }

  /**
   * These keys must match the ones fromJson reads: a key renamed on one side only would read back
   * as undefined, with no error.
   */
  toJson(): JsonObject {
    return {
      app_name: this.appName ?? null,
      app_version: this.appVersion ?? null,
      app_build_number: this.appBuildNumber ?? null,
      app_build_signature: this.appBuildSignature ?? null,
      app_package_name: this.appPackageName ?? null,
    };
  }

  static fromJson(json: JsonObject): PackageInfoState {
    return new PackageInfoState(
      optionalText(json, 'app_name'),
      optionalText(json, 'app_version'),
      optionalText(json, 'app_build_number'),
      optionalText(json, 'app_build_signature'),
      optionalText(json, 'app_package_name'),
    );
  }

  toString(): string {
    const v = (x: Field) => x ?? 'null';
    return `PackageInfoState{appName: ${v(this.appName)}, appVersion: ${v(this.appVersion)}, appBuildNumber: ${v(this.appBuildNumber)}, appBuildSignature: ${v(this.appBuildSignature)}, appPackageName: ${v(this.appPackageName)}}`;
  }
}
