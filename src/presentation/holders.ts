import type { ConnectSocketBloc } from '../features/connect_socket/logic/connect_socket_bloc.js';
import type { LanguageCubit } from '../features/language/logic/language_cubit.js';
import type { PackageInfoCubit } from '../features/package_info/logic/package_info_cubit.js';
import type { UpdaterCubit } from '../features/updater/updater_cubit/updater_cubit.js';
import type { RelaunchHolder } from './relaunch_holder.js';

/** The shared state holders by name, as MyApp provides them. */
export interface AppHolders {
  readonly ConnectSocketBloc: ConnectSocketBloc;
  readonly AppRelaunchCubit: RelaunchHolder;
  readonly LanguageCubit: LanguageCubit;
  readonly UpdaterCubit: UpdaterCubit;
  readonly PackageInfoCubit: PackageInfoCubit;
}

/** How each holder is made. */
export type HolderFactories = { readonly [K in keyof AppHolders]: () => AppHolders[K] };

/**
 * The holders, each created on its first lookup and kept for the life of the view tree.
 */
export class HolderRegistry {
  readonly #factories: HolderFactories;
  readonly #made = new Map<keyof AppHolders, AppHolders[keyof AppHolders]>();

  constructor(factories: HolderFactories) {
    this.#factories = factories;
  }

  lookup<K extends keyof AppHolders>(name: K): AppHolders[K] {
    let holder = this.#made.get(name) as AppHolders[K] | undefined;
    if (holder === undefined) {
      holder = this.#factories[name]();
      this.#made.set(name, holder);
    }
    return holder;
  }

  /** Has this holder been created yet? */
  has(name: keyof AppHolders): boolean {
    return this.#made.has(name);
  }

  /**
   * Close the link controller if it was made, so its timers and socket end. The player never
   * does this (its holders live as long as the process); a test's view tree does at its end.
   */
  async closeLink(): Promise<void> {
    const link = this.#made.get('ConnectSocketBloc') as ConnectSocketBloc | undefined;
    await link?.close();
  }
}
