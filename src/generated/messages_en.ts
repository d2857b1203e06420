import { pairingWebsiteAddress } from './pairing_website_address.js';
import type { MessageTable } from './message_table.js';

/**
 * The English message table.
 *
 * One text for each message key, registered under "en" by `initializeMessages`.
 */
export const messagesEn: MessageTable = {
  arabic: 'العربية',
  areYouSureYouWantToExit: 'Are you sure you want to exit?',
  areYouSureYouWantToRestartTheApp: 'Are you sure you want to restart the app?',
  areYouSureYouWantToUnlinkTheScreen: 'Are you sure you want to unlink the screen?',
  autoRelaunch: 'Auto Relaunch',
  cancel: 'Cancel',
  checkForUpdates: 'Check for updates',
  checksForAppUpdatesIfAvailable: 'checks for app updates if available',
  connecting: 'Connecting...',
  disconnected: 'Disconnected...',
  downloadingTheUpdate: 'Downloading the updates...',
  english: 'English',
  errorOccurredWhileUpdating: 'Error occurred while updating',
  exit: 'Exit app',
  fetchingForUpdates: 'Fetching for updates...',
  language: 'Language',
  loading: 'Loading...',
  lumivane: 'Lumivane',
  orEnterThePairCodeBelow: 'Or enter the pair code below:',
  pairingWebsiteAddress,
  refreshContent: 'Refresh content',
  refreshingContent: 'Refreshing content...',
  relaunchTheAppWhenClosedAccidentally: 'Relaunch the app when closed accidentally',
  restartApp: 'Restart app',
  restartingTheAppToApplyUpdates: 'Restarting in seconds to apply updates...',
  scanTheQrOnTheWebsiten: 'Scan the QR on the website:\n',
  toLinkYourScreen: 'to link your screen.',
  unlink: 'Unlink',
  unlinking: 'Unlinking...',
  unlinkingScreen: 'Unlinking Screen...',
  unlinkScreen: 'Unlink screen',
  unlinksTheScreenFromServer: 'Unlinks the screen from server',
  updateUnavailable: 'App updates are unavailable',
  updateUpToDate: 'App is up to date',
  version: 'Version',
};
