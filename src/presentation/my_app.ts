import { ContentStatusMessage } from '../features/connect_socket/data/content_status_message.js';
import { updaterReport } from '../features/updater/updater_cubit/updater_report.js';
import { ConnectSocketBloc } from '../features/connect_socket/logic/connect_socket_bloc.js';
import type { ContentDisk } from '../features/getPlaylistFiles/logic/update_content.js';
import type { LinkExtensions } from '../features/connect_socket/logic/link_extensions.js';
import { UserDataCubit } from '../features/user_data/cubit/user_data_cubit.js';
import { LanguageCubit } from '../features/language/logic/language_cubit.js';
import { PackageInfoCubit } from '../features/package_info/logic/package_info_cubit.js';
import { UpdaterCubit } from '../features/updater/updater_cubit/updater_cubit.js';
import type { PlatformPorts } from '../platform/platform.js';
import { SharedWebView } from '../platform/web_view.js';
import type { AppExit } from './app_exit.js';
import type { ContentAddress, ContentWebViewFactory } from './content/content_slot.js';
import { ViewTreeScreen } from './content/view_tree_screen.js';
import type { DisplayPort } from './display_port.js';
import { type HolderFactories, HolderRegistry } from './holders.js';
import { type LocaleLoader, LumivaneApp } from './lumivane_app.js';
import type { PermissionStatusNamer, RelaunchHolder } from './relaunch_holder.js';

/** What the view tree needs from outside. */
export interface MyAppOptions {
  readonly display: DisplayPort;
  /** The machine's facilities the shared holders use (UpdaterCubit drives the patch updater and the restart). */
  readonly ports: Pick<PlatformPorts, 'packageInfo' | 'volume' | 'memoryInfo' | 'patchUpdater' | 'appRestart' | 'paths'>;
  /** The relaunch holder's factory and the names of its permission statuses. */
  readonly relaunch: { readonly create: () => RelaunchHolder; readonly statusName: PermissionStatusNamer };
  readonly loadLocale?: LocaleLoader;
  /** Another web view of the content frame than the display's (tests). */
  readonly contentWebView?: ContentWebViewFactory;
  /** The address the content frame loads for a page file (the content origin's); a file:// URL when absent. */
  readonly contentAddress?: ContentAddress;
  /** Closing the window and ending the process. */
  readonly exit: AppExit;
  /** What the link's extension messages act on (the display schedule, the play log). */
  readonly linkExtensions?: LinkExtensions;
  /** Told when the content frame is shown or taken away (the play log). */
  readonly onContentShown?: (visible: boolean) => void;
  /** Other factories for some holders (tests). */
  readonly factories?: Partial<HolderFactories>;
  /** The bytes a content update leaves free on the disk; the default reserve when absent. */
  readonly contentDiskReserveBytes?: number;
}

/** The disk a content update writes to, with the reserve it leaves free. */
function contentDisk(memory: PlatformPorts['memoryInfo'], reserveBytes: number | undefined): ContentDisk {
  return { freeDiskSpace: () => memory.freeDiskSpace(), totalDiskSpace: () => memory.totalDiskSpace(), reserveBytes };
}

/**
 * The outermost view: provides the shared holders (each created on its first lookup) and
 * shows LumivaneApp.
 */
export class MyApp {
  readonly holders: HolderRegistry;
  readonly app: LumivaneApp;
  /** The shared web view: set by the content player, reached by the link controller through `screen`. */
  readonly webView = new SharedWebView();
  /** The screen port of the link controller: capture, scripts and reloads of the playing page. */
  readonly screen: ViewTreeScreen;

  constructor(options: MyAppOptions) {
    const { ports } = options;
    this.screen = new ViewTreeScreen(this.webView, () => options.display.capture());
    this.holders = new HolderRegistry({
      ConnectSocketBloc: () => new ConnectSocketBloc(new UserDataCubit(), { volume: ports.volume, screen: this.screen, disk: contentDisk(ports.memoryInfo, options.contentDiskReserveBytes), logsDir: ports.paths.logsDir, extensions: options.linkExtensions }),
      AppRelaunchCubit: options.relaunch.create,
      LanguageCubit: () => new LanguageCubit(),
      UpdaterCubit: () => new UpdaterCubit({ patchUpdater: ports.patchUpdater, appRestart: ports.appRestart }),
      PackageInfoCubit: () => new PackageInfoCubit(ports.packageInfo),
      ...options.factories,
    });
    // The link reports the updater's state with the content status; it never creates it.
    ContentStatusMessage.updater = () => (this.holders.has('UpdaterCubit') ? updaterReport(this.holders.lookup('UpdaterCubit').state) : { state: 'UpdaterState', patch: '0', cause: null });
    this.app = new LumivaneApp({
      holders: this.holders,
      display: options.display,
      playing: this.screen,
      relaunchStatusName: options.relaunch.statusName,
      loadLocale: options.loadLocale,
      contentWebView: options.contentWebView,
      contentAddress: options.contentAddress,
      exit: options.exit,
      onContentShown: options.onContentShown,
    });
  }

  /** Run the view tree. */
  run(): LumivaneApp {
    this.app.run();
    return this.app;
  }
}
