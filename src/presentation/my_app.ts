import { ConnectSocketBloc } from '../features/connect_socket/logic/connect_socket_bloc.js';
import { UserDataCubit } from '../features/user_data/cubit/user_data_cubit.js';
import { LanguageCubit } from '../features/language/logic/language_cubit.js';
import { PackageInfoCubit } from '../features/package_info/logic/package_info_cubit.js';
import { UpdaterCubit, type UpdaterPorts } from '../features/updater/updater_cubit/updater_cubit.js';
import type { AppExit } from './app_exit.js';
import type { DisplaySurface } from '../display/display_surface.js';
import type { ContentWebViewFactory } from './content/content_slot.js';
import { type HolderFactories, HolderRegistry } from './holders.js';
import { type LocaleLoader, LumivaneApp } from './lumivane_app.js';
import type { PermissionStatusNamer, RelaunchHolder } from './relaunch_holder.js';

/** What the view tree needs from outside. */
export interface MyAppOptions {
  readonly display: DisplaySurface;
  /** The relaunch holder's factory and the names of its permission statuses. */
  readonly relaunch: { readonly create: () => RelaunchHolder; readonly statusName: PermissionStatusNamer };
  readonly loadLocale?: LocaleLoader;
  /** The web view of the content frame (the display's); without it scripts cannot run. */
  readonly contentWebView?: ContentWebViewFactory;
  /** The patch updater and the restart facility that UpdaterCubit drives. */
  readonly updater: UpdaterPorts;
  /** Closing the window and ending the process. */
  readonly exit: AppExit;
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
      ConnectSocketBloc: () => new ConnectSocketBloc(new UserDataCubit()),
      AppRelaunchCubit: options.relaunch.create,
      LanguageCubit: () => new LanguageCubit(),
      UpdaterCubit: () => new UpdaterCubit(options.updater),
      PackageInfoCubit: () => new PackageInfoCubit(),
      ...options.factories,
    });
    this.app = new LumivaneApp({
      holders: this.holders, display: options.display, relaunchStatusName: options.relaunch.statusName,
      loadLocale: options.loadLocale,
      contentWebView: options.contentWebView,
      exit: options.exit,
    });
  }

  /** Run the view tree. */
  run(): LumivaneApp {
    this.app.run();
    return this.app;
  }
}
