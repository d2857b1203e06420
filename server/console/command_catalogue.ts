import { type CommandType, isCommandType } from '../../src/shared/wire.js';

/** How the command panel offers one command. */
export interface CommandEntry {
  readonly label: string;
  readonly hint: string;
}

/**
 * Every command of the link's contract as the panel offers it, in the panel's order: a command
 * added to the contract and missing here (or named here and not there) does not compile.
 */
export const kCommandCatalogue: { readonly [T in CommandType]: CommandEntry } = {
  SET_VOLUME: { label: 'Set volume', hint: 'Set the device volume, 0 to 100.' },
  SHOW_MESSAGE: { label: 'Show a message', hint: 'Show a text over the content for a while.' },
  REFRESH_CONTENT: { label: 'Refresh content', hint: 'Reload the page that plays.' },
  UPDATE_CONTENT: { label: 'Update content', hint: 'Download the assigned page and site again.' },
  EVAL_JS: { label: 'Run a script', hint: 'Run a script in the playing page and show the value it returns.' },
  GET_DEVICE_DATA: { label: 'Read device data', hint: 'Ask for a fresh device record.' },
  SCREENSHOT: { label: 'Take a screenshot', hint: 'Ask for a picture of what the screen shows, with the page’s context.' },
  GET_LOGS: { label: 'Fetch logs', hint: 'Ask for the newest log files.' },
  RESTART_APP: { label: 'Restart the player', hint: 'Restart the player application.' },
  UPDATE_APP: { label: 'Update the player', hint: 'Look for a newer patch and install it.' },
};

/** The commands in the panel's order. */
export const kPanelCommands: readonly CommandType[] = Object.keys(kCommandCatalogue).filter(isCommandType);
