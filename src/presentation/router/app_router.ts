import type { Screen, ScreenContext } from '../screen.js';
import { AppRelaunchPermissionScreen } from '../screens/app_relaunch_permission_screen.js';
import { DeveloperSettingsScreen } from '../screens/developer_settings_screen.js';
import { HomePage } from '../screens/home_page/home_page.js';

/** The screens a route can show. */
export type RouteScreen = 'AppRelaunchPermissionScreen' | 'HomePage' | 'DeveloperSettingsScreen';

/** A full-screen page route: its name and the screen it builds. */
export interface PageRoute {
  readonly name: string;
  readonly screen: RouteScreen;
  build(context: ScreenContext): Screen;
}

const BUILDERS: { readonly [K in RouteScreen]: (context: ScreenContext) => Screen } = {
  AppRelaunchPermissionScreen: (c) => new AppRelaunchPermissionScreen(c),
  HomePage: (c) => new HomePage(c),
  DeveloperSettingsScreen: (c) => new DeveloperSettingsScreen(c, () => c.holders.lookup('ConnectSocketBloc').dropConnection()),
};

/** Named routes to screens. */
export class AppRouter {
  /** The route table, in the order names are compared. */
  static readonly routes: readonly (readonly [string, RouteScreen])[] = [
    ['/', 'AppRelaunchPermissionScreen'],
    ['/app_relaunch_permission_screen', 'AppRelaunchPermissionScreen'],
    ['/home_page', 'HomePage'],
    ['/developer_settings_screen', 'DeveloperSettingsScreen'],
  ];

  /** The route for a name: the first equal name of the table; any other name shows the permission screen. */
  static onGenerateRoute(settings: { readonly name: string }): PageRoute {
    const found = AppRouter.routes.find(([name]) => name === settings.name);
    const screen = found ? found[1] : 'AppRelaunchPermissionScreen';
    return { name: settings.name, screen, build: BUILDERS[screen] };
  }
}
