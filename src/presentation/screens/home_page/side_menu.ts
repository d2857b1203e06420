import type { PackageInfoState } from '../../../features/package_info/logic/package_info_state.js';
import { S } from '../../../generated/l10n.js';
import type { HomePageView, SideMenuItemView, SideMenuView } from '../../../shared/bridge.js';
import { cssColor } from '../../theme/colors.js';

/** The id of the side panel's title item (the developer taps count on it). */
export const kMenuTitleId = 'menu-title';

/** The side panel's background: dark grey. */
export const kMenuBackground = 0xff303030;

/** The home page's focus highlight: the accent colour 0xFF2EC5B6 at alpha 60. */
export const kFocusHighlight = 0x3c2ec5b6;

/** The page shown before the navigator has a route: black, nothing on it. */
export const kBlankHomePage: HomePageView = {
  screen: 'home_page',
  body: { kind: 'progress' },
  menu: {
    open: false,
    width: 300,
    background: cssColor(kMenuBackground),
    focusBackground: cssColor(kFocusHighlight),
    items: [],
    initialFocusId: null,
  },
};

/** The catalogue as loaded, or the English texts before any load. */
export function strings(): S {
  return S.maybeOf() ?? new S();
}

/**
 * The version line under the title: "Version 1.4.0 - 27", and a second line "patch: 3" only
 * when the patch number is not empty.
 */
export function versionLine(info: PackageInfoState, patchNumber: string): string {
  const first = `${strings().version} ${info.appVersion ?? ''} - ${info.appBuildNumber ?? ''}\n`;
  return patchNumber === '' ? first : `${first}patch: ${patchNumber}`;
}

/** The width of the panel: 300 on a screen wider than 600, else three quarters of the width. */
export function sideMenuWidth(screenWidth: number): number {
  return screenWidth > 600 ? 300 : screenWidth * 0.75;
}

/** What the panel is built from at each build of the home page. */
export interface SideMenuInputs {
  readonly open: boolean;
  readonly screenWidth: number;
  readonly packageInfo: PackageInfoState;
  readonly patchNumber: string;
}

/**
 * The side panel's view. Its first item is the title with the version line; the content,
 * relaunch, language, update, restart and exit items join below it.
 */
export function sideMenuView(inputs: SideMenuInputs): SideMenuView {
  const title: SideMenuItemView = {
    id: kMenuTitleId,
    title: { text: strings().lumivane, fontSize: 22, bold: true, color: '#ffffff' },
    subtitle: { text: versionLine(inputs.packageInfo, inputs.patchNumber), fontSize: 12, bold: false, color: '#9e9e9e' },
  };
  return {
    open: inputs.open,
    width: sideMenuWidth(inputs.screenWidth),
    background: cssColor(kMenuBackground),
    focusBackground: cssColor(kFocusHighlight),
    items: [title],
    // The "Language" item takes the focus once it exists; until then the title does.
    initialFocusId: kMenuTitleId,
  };
}
