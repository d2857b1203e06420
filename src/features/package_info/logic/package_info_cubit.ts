/*
 * Asks the platform source for the package details, emits them as a new state and writes each one
 * to the log file. The two JSON methods hand over to PackageInfoState, which owns the stored keys
 * and their checks.
 */
import { HydratedCubit } from '../../../bloc/hydrated_cubit.js';
import type { JsonObject } from '../../../bloc/hydrated_storage.js';
import type { PackageInfoSource } from '../../../platform/package_info.js';
import { LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { PackageInfoState } from './package_info_state.js';

/** The package information as the platform reports it; persisted under "PackageInfoCubit". */
export class PackageInfoCubit extends HydratedCubit<PackageInfoState> {
  readonly #source: PackageInfoSource;

  constructor(source: PackageInfoSource) {
    super('PackageInfoCubit', new PackageInfoState());
    this.#source = source;
  }

  fromJson(json: JsonObject): PackageInfoState {
    return PackageInfoState.fromJson(json);
  }

  toJson(state: PackageInfoState): JsonObject {
    return state.toJson();
  }

  /** Ask the platform for the package information, publish it and log each field. */
  async updatePackageInfo(): Promise<void> {
    // A rejection here reaches the caller before anything is emitted or logged.
    const info = await this.#source.getPackageInfo();
    // Arguments go by position and the five parameters share one type, so a swapped pair would
    // still compile and only show as wrong values.
    this.emit(new PackageInfoState(info.appName, info.version, info.buildNumber, info.buildSignature, info.packageName));
    const tag = 'AppInfo';
    LumivaneP.logToFile(info.appName, { tag, subTag: 'appName' });
    LumivaneP.logToFile(info.version, { tag, subTag: 'appVersion' });
    LumivaneP.logToFile(info.buildNumber, { tag, subTag: 'appBuildNumber' });
    LumivaneP.logToFile(info.buildSignature, { tag, subTag: 'appBuildSignature' });
    LumivaneP.logToFile(info.packageName, { tag, subTag: 'appPackageName' });
  }
}
