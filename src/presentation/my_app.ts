import { LanguageCubit } from '../features/language/logic/language_cubit.js';
import { PackageInfoCubit } from '../features/package_info/logic/package_info_cubit.js';
import type { DisplaySurface } from '../display/display_surface.js';
import { type HolderFactories, HolderRegistry } from './holders.js';
import { type LocaleLoader, LumivaneApp } from './lumivane_app.js';
import type { PermissionStatusNamer, RelaunchHolder } from './relaunch_holder.js';

/** What the view tree needs from outside. */
export interface MyAppOptions {
  readonly display: DisplaySurface;
  /** The relaunch holder's factory and the names of its permission statuses. */
  readonly relaunch: { readonly create: () => RelaunchHolder; readonly statusName: PermissionStatusNamer };
  readonly loadLocale?: LocaleLoader;
  /** Other factories for some holders (tests). */
  readonly factories?: Partial<HolderFactories>;
}

/**
 * The outermost view: provides the shared holders (each created on its first lookup) and
 * shows LumivaneApp.
 */
export class MyApp {
  readonly holders: HolderRegistry;
  readonly app: LumivaneApp;

  constructor(options: MyAppOptions) {
    this.holders = new HolderRegistry({
      AppRelaunchCubit: options.relaunch.create,
      LanguageCubit: () => new LanguageCubit(),
      PackageInfoCubit: () => new PackageInfoCubit(),
      ...options.factories,
    });
    this.app = new LumivaneApp({ holders: this.holders, display: options.display, relaunchStatusName: options.relaunch.statusName, loadLocale: options.loadLocale });
  }

  /** Run the view tree. */
  run(): LumivaneApp {
    this.app.run();
    return this.app;
  }
}
