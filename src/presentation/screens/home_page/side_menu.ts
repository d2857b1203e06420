import type { Argb } from '../../../core/theme/custom_buttons.js';
import type { ConnectSocketState } from '../../../features/connect_socket/logic/connect_socket_state.js';
import type { PackageInfoState } from '../../../features/package_info/logic/package_info_state.js';
import type { UpdaterStates } from '../../../features/updater/updater_cubit/updater_state.js';
import { S } from '../../../generated/l10n.js';
import { playerText } from '../../../generated/player_texts.js';
import type { HomePageView, SideMenuItemView, SideMenuView, TextRunView } from '../../../shared/bridge.js';
import { cssColor } from '../../theme/colors.js';

/** The ids of the side panel's items, top to bottom. */
export const kMenuIds = {
  title: 'menu-title',
  refresh: 'menu-refresh',
  unlink: 'menu-unlink',
  relaunch: 'menu-relaunch',
  language: 'menu-language',
  update: 'menu-update',
  restart: 'menu-restart',
  exit: 'menu-exit',
} as const;

/** The id of one side panel item. */
export type MenuItemId = (typeof kMenuIds)[keyof typeof kMenuIds];

/** The id of the side panel's title item (the developer taps count on it). */
export const kMenuTitleId = kMenuIds.title;

/** The side panel's background: dark grey, dark enough for the status colours to read on the focus highlight too. */
export const kMenuBackground = 0xff212121;

/** The home page's focus highlight: the accent colour 0xFF2EC5B6 at alpha 60. */
export const kFocusHighlight = 0x3c2ec5b6;

const kWhite = 0xffffffff;
const kGrey = 0xffbdbdbd;

/**
 * The colours of the update status line: light shades, each at least 4.5:1 against the panel
 * and against a focused item's highlight.
 */
export const kStatusColors = { blue: 0xff90caf9, green: 0xff81c784, lightRed: 0xffffcdd2, red: 0xffff9e93, grey: kGrey } as const;

/**
 * Text sizes of the panel in layout units. Nothing is smaller than body text (16), which
 * reads 24 device pixels high on a 1920×1080 screen.
 */
export const kMenuTextSizes = { name: 22, version: 16, title: 18, subtitle: 16 } as const;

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
  return patchNumber === '' ? first : `${first}${playerText('patch')}: ${patchNumberText(patchNumber)}`;
}

/** A patch number as shown: the updater's words for "none" in the chosen language, numbers as they are. */
function patchNumberText(patchNumber: string): string {
  if (patchNumber === 'Unavailable') return playerText('patchUnavailable');
  if (patchNumber === 'no patch') return playerText('patchNone');
  return patchNumber;
}

/** The update status line's text and colour for the updater's state. */
export function updateStatusLine(state: UpdaterStates): { readonly text: string; readonly color: Argb } {
  const s = strings();
  switch (state.kind) {
    case 'UpdateStateFetching':
      return { text: s.fetchingForUpdates, color: kStatusColors.blue };
    case 'UpdateStateDownloading':
      return { text: s.downloadingTheUpdate, color: kStatusColors.blue };
    case 'UpdateStateUpToDate':
      return { text: s.updateUpToDate, color: kStatusColors.green };
    case 'UpdateStateUnavailable':
      return { text: s.updateUnavailable, color: kStatusColors.lightRed };
    case 'UpdateStateError':
      return { text: s.errorOccurredWhileUpdating, color: kStatusColors.red };
    case 'UpdaterState':
    case 'UpdateStateOutdated':
    case 'UpdateStateRestartRequired':
    case 'UpdateStateUnknown':
      return { text: s.checksForAppUpdatesIfAvailable, color: kStatusColors.grey };
    default: {
      const never: never = state;
      throw new Error(`unknown updater state ${String(never)}`);
    }
  }
}

/** The width of the panel: 300 on a screen wider than 600, else three quarters of the width. */
export function sideMenuWidth(screenWidth: number): number {
  return screenWidth > 600 ? 300 : screenWidth * 0.75;
}

/** Refresh and unlink are offered once content is stored, unless the link is disconnected or being unlinked. */
export function offersContentItems(contentStored: boolean, linkKind: ConnectSocketState['kind']): boolean {
  return contentStored && linkKind !== 'ConnectSocketDisconnect' && linkKind !== 'ConnectSocketUnlink';
}

/** What the panel is built from at each build of the home page. */
export interface SideMenuInputs {
  readonly open: boolean;
  readonly screenWidth: number;
  readonly packageInfo: PackageInfoState;
  readonly updater: UpdaterStates;
  readonly contentStored: boolean;
  readonly linkKind: ConnectSocketState['kind'];
  readonly relaunchOn: boolean;
}

function run(text: string, fontSize: number, color: Argb, bold = false): TextRunView {
  return { text, fontSize, bold, color: cssColor(color) };
}

function item(id: MenuItemId, title: string, subtitle: TextRunView | null = null, switchOn: boolean | null = null): SideMenuItemView {
  return { id, title: run(title, kMenuTextSizes.title, kWhite), subtitle, switchOn };
}

/** The items shown, top to bottom, for these inputs. */
export function sideMenuItems(inputs: SideMenuInputs): SideMenuItemView[] {
  const s = strings();
  const status = updateStatusLine(inputs.updater);
  const items: SideMenuItemView[] = [
    {
      id: kMenuIds.title,
      title: run(s.lumivane, kMenuTextSizes.name, kWhite, true),
      subtitle: run(versionLine(inputs.packageInfo, inputs.updater.patchNumber), kMenuTextSizes.version, kGrey),
      switchOn: null,
    },
  ];
  if (offersContentItems(inputs.contentStored, inputs.linkKind)) {
    items.push(item(kMenuIds.refresh, s.refreshContent), item(kMenuIds.unlink, s.unlinkScreen, run(s.unlinksTheScreenFromServer, kMenuTextSizes.subtitle, kGrey)));
  }
  items.push(
    item(kMenuIds.relaunch, s.autoRelaunch, run(s.relaunchTheAppWhenClosedAccidentally, kMenuTextSizes.subtitle, kGrey), inputs.relaunchOn),
    item(kMenuIds.language, s.language),
    item(kMenuIds.update, s.checkForUpdates, run(status.text, kMenuTextSizes.subtitle, status.color)),
    item(kMenuIds.restart, s.restartApp),
    item(kMenuIds.exit, s.exit),
  );
  return items;
}

/** The side panel's view; "Language" takes the focus when it opens. */
export function sideMenuView(inputs: SideMenuInputs): SideMenuView {
  return {
    open: inputs.open,
    width: sideMenuWidth(inputs.screenWidth),
    background: cssColor(kMenuBackground),
    focusBackground: cssColor(kFocusHighlight),
    items: sideMenuItems(inputs),
    initialFocusId: kMenuIds.language,
  };
}
