/** The name of one message of the catalogue. */
export type MessageKey =
  | 'arabic'
  | 'areYouSureYouWantToExit'
  | 'areYouSureYouWantToRestartTheApp'
  | 'areYouSureYouWantToUnlinkTheScreen'
  | 'autoRelaunch'
  | 'cancel'
  | 'checkForUpdates'
  | 'checksForAppUpdatesIfAvailable'
  | 'connecting'
  | 'disconnected'
  | 'downloadingTheUpdate'
  | 'english'
  | 'errorOccurredWhileUpdating'
  | 'exit'
  | 'fetchingForUpdates'
  | 'language'
  | 'loading'
  | 'lumivane'
  | 'orEnterThePairCodeBelow'
  | 'pairingWebsiteAddress'
  | 'refreshContent'
  | 'refreshingContent'
  | 'relaunchTheAppWhenClosedAccidentally'
  | 'restartApp'
  | 'restartingTheAppToApplyUpdates'
  | 'scanTheQrOnTheWebsiten'
  | 'toLinkYourScreen'
  | 'unlink'
  | 'unlinking'
  | 'unlinkingScreen'
  | 'unlinkScreen'
  | 'unlinksTheScreenFromServer'
  | 'updateUnavailable'
  | 'updateUpToDate'
  | 'version';

/** Every message key, in the order of the tables. */
export const messageKeys: readonly MessageKey[] = [
  'arabic',
  'areYouSureYouWantToExit',
  'areYouSureYouWantToRestartTheApp',
  'areYouSureYouWantToUnlinkTheScreen',
  'autoRelaunch',
  'cancel',
  'checkForUpdates',
  'checksForAppUpdatesIfAvailable',
  'connecting',
  'disconnected',
  'downloadingTheUpdate',
  'english',
  'errorOccurredWhileUpdating',
  'exit',
  'fetchingForUpdates',
  'language',
  'loading',
  'lumivane',
  'orEnterThePairCodeBelow',
  'pairingWebsiteAddress',
  'refreshContent',
  'refreshingContent',
  'relaunchTheAppWhenClosedAccidentally',
  'restartApp',
  'restartingTheAppToApplyUpdates',
  'scanTheQrOnTheWebsiten',
  'toLinkYourScreen',
  'unlink',
  'unlinking',
  'unlinkingScreen',
  'unlinkScreen',
  'unlinksTheScreenFromServer',
  'updateUnavailable',
  'updateUpToDate',
  'version',
];

/** A text of a table: fixed, or computed at lookup time from a setting. */
export type MessageText = string | (() => string);

/** A language's table: one text for each message key, no more and no fewer. */
export type MessageTable = Readonly<Record<MessageKey, MessageText>>;

/** The text of a table entry at this moment. */
export function messageText(text: MessageText): string {
  return typeof text === 'function' ? text() : text;
}
